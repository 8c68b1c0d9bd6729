// A global-shortcuts portal for the tests, on the bus named by its first argument: it owns
// the portal's bus name, answers CreateSession and BindShortcuts through Request objects as
// the desktop's portal does, refuses the triggers named in its second argument (comma
// separated: held by another program), and on a line "press ID" from its input sends
// Activated for the session that bound ID. It prints "ready" once it owns the name.
import { createInterface } from 'node:readline';
import { DBusConnection, dict, dictOf, textOf, Variant, type DBusValue } from '../dbus.js';

const [address = '', takenList = ''] = process.argv.slice(2);
const taken = new Set(takenList.split(',').filter(Boolean));
const bus = await DBusConnection.open(address);
const bound = new Map<string, string>();
let sessions = 0;

const requestPath = (sender: string, token: string) => `/org/freedesktop/portal/desktop/request/${sender.slice(1).replace(/\./g, '_')}/${token}`;
const respond = (path: string, code: number, results: DBusValue[]) =>
  setTimeout(() => bus.signal({ path, interface: 'org.freedesktop.portal.Request', member: 'Response', signature: 'ua{sv}', body: [code, results] }), 5);

bus.serve((call) => {
  const m = call.message;
  const sender = m.sender ?? '';
  if (m.interface === 'org.freedesktop.DBus.Properties' && m.member === 'Get') {
    if (m.body?.[0] === 'org.freedesktop.portal.GlobalShortcuts') return call.reply('v', [new Variant('u', 1)]);
    return call.fail('org.freedesktop.DBus.Error.InvalidArgs', 'no such interface');
  }
  if (m.interface === 'org.freedesktop.portal.GlobalShortcuts' && m.member === 'CreateSession') {
    const options = dictOf(m.body?.[0]);
    const path = requestPath(sender, textOf(options.handle_token));
    call.reply('o', [path]);
    const session = `/org/freedesktop/portal/desktop/session/${sender.slice(1).replace(/\./g, '_')}/s${++sessions}`;
    return respond(path, 0, dict({ session_handle: session }));
  }
  if (m.interface === 'org.freedesktop.portal.GlobalShortcuts' && m.member === 'BindShortcuts') {
    const [session, shortcuts, , options] = m.body ?? [];
    const path = requestPath(sender, textOf(dictOf(options).handle_token));
    call.reply('o', [path]);
    const wanted = (shortcuts as [string, DBusValue][]).map(([id, props]) => ({ id, trigger: textOf(dictOf(props).preferred_trigger) }));
    process.stdout.write(`bind ${wanted.map((w) => `${w.id}=${w.trigger}`).join(' ')}\n`);
    if (wanted.some((w) => taken.has(w.trigger))) return respond(path, 2, []);
    for (const w of wanted) bound.set(w.id, textOf(session));
    return respond(path, 0, [['shortcuts', new Variant('a(sa{sv})', wanted.map((w) => [w.id, dict({ trigger_description: w.trigger })]))]]);
  }
  if (m.interface === 'org.freedesktop.portal.Session' && m.member === 'Close') {
    for (const [id, session] of bound) if (session === m.path) bound.delete(id);
    process.stdout.write(`closed ${m.path ?? ''}\n`);
    return call.reply();
  }
  call.fail('org.freedesktop.DBus.Error.UnknownMethod', `no method ${m.member ?? ''}`);
});

await bus.call({
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
  member: 'RequestName',
  signature: 'su',
  body: ['org.freedesktop.portal.Desktop', 4],
});
process.stdout.write('ready\n');

createInterface({ input: process.stdin }).on('line', (line) => {
  const [word, id = ''] = line.split(' ');
  const session = bound.get(id);
  if (word === 'press' && session) {
    bus.signal({ path: '/org/freedesktop/portal/desktop', interface: 'org.freedesktop.portal.GlobalShortcuts', member: 'Activated', signature: 'osta{sv}', body: [session, id, 0n, []] });
  }
});
process.stdin.on('end', () => {
  bus.close();
  process.exit(0);
});
