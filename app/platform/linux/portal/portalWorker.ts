/**
 * The thread of the portal's global shortcuts: one session bus connection, one portal
 * session per shortcut (closing it releases the shortcut), the verdicts written into the
 * shared words for the main thread that waits on them, presses posted back.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { ANSWER, answerWord, CONNECTION, SLOT, type ToMain, type ToWorker } from '../x11/shortcutProtocol.js';
import { DBusConnection, dict, dictOf, MESSAGE, textOf, Variant, type Message } from './dbus.js';

export interface PortalWorkerSetup {
  address: string;
  connectTimeoutMs: number;
  /** How long the portal may take to answer a request (the desktop may ask the user). */
  requestTimeoutMs: number;
  shared: SharedArrayBuffer;
}

const PORTAL = { destination: 'org.freedesktop.portal.Desktop', path: '/org/freedesktop/portal/desktop' } as const;
const SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';

const setup = workerData as PortalWorkerSetup;
const words = new Int32Array(setup.shared);
const port = parentPort!;
const post = (message: ToMain) => port.postMessage(message);
/**
 * Shortcut name to session path, holding granted shortcuts only. Removing an entry is enough to
 * stop its presses from being posted.
 */
const sessions = new Map<string, string>();
let bus: DBusConnection | null = null;
let tokens = 0;
/**
 * Request path to the function waiting for that request's Response signal.
 */
const responses = new Map<string, (m: Message) => void>();

function settle(slot: number, value: number): void {
  // The value is stored before the wake-up, so a thread that wakes finds it there.
  Atomics.store(words, slot, value);
  Atomics.notify(words, slot);
}

/** The path the portal gives a request of this connection with this token. */
function requestPath(token: string): string {
  // The unique name loses its colon and its dots become underscores: ":1.42" with token "t_1"
  // gives a path ending in "1_42/t_1".
  return `/org/freedesktop/portal/desktop/request/${bus!.uniqueName.slice(1).replace(/\./g, '_')}/${token}`;
}

/** Calls a portal method that answers through a Request object's Response signal. */
async function request(member: string, signature: string, body: (token: string) => Message['body']): Promise<{ code: number; results: Record<string, unknown> }> {
  const token = `zelvo${process.pid}_${++tokens}`;
  const answered = new Promise<Message>((resolve, reject) => {
    const timer = setTimeout(() => {
      responses.delete(requestPath(token));
      reject(new Error(`the portal did not answer ${member} in time`));
    }, setup.requestTimeoutMs);
    // Registered before the call is sent, since the Response signal may arrive before the method's
    // own reply has been handled.
    responses.set(requestPath(token), (m) => {
      clearTimeout(timer);
      resolve(m);
    });
  });
  await bus!.call({ ...PORTAL, interface: SHORTCUTS, member, signature, body: body(token) });
  const m = await answered;
  // Code 0 means success. A response without a code counts as 2, so callers treat it as not
  // granted.
  return { code: Number(m.body?.[0] ?? 2), results: dictOf(m.body?.[1]) };
}

async function grab(id: number, name: string, trigger: string): Promise<void> {
  // Stays refused unless both requests succeed, so an error or a denial needs no verdict of its
  // own.
  let verdict: number = ANSWER.refused;
  try {
    const created = await request('CreateSession', 'a{sv}', (token) => [dict({ handle_token: token, session_handle_token: `${token}s` })]);
    const session = textOf(created.results.session_handle as string);
    if (created.code === 0 && session) {
      const bound = await request('BindShortcuts', 'oa(sa{sv})sa{sv}', (token) => [
        session,
        [[name, dict({ description: '老板键', preferred_trigger: trigger })]],
        '',
        dict({ handle_token: token }),
      ]);
      // Code 0 alone is not enough: the shortcut must also be in the list the portal returns as
      // bound.
      const granted = Array.isArray(bound.results.shortcuts) && bound.results.shortcuts.some((s) => Array.isArray(s) && s[0] === name);
      if (bound.code === 0 && granted) {
        sessions.set(name, session);
        verdict = ANSWER.granted;
      } else {
        // The session was already created, so it is closed when the shortcut was not granted.
        closeSession(session);
      }
    }
  } catch (error) {
    post({ type: 'error', message: `portal: ${error instanceof Error ? error.message : String(error)}` });
  }
  // Reached after success, denial and error alike, because the main thread waits for this word.
  // The id ties the answer to its grab.
  settle(SLOT.answer, answerWord(id, verdict));
}

function closeSession(session: string): void {
  // Nobody waits for the result and a failure is ignored; without a bus nothing is sent.
  bus?.call({ destination: PORTAL.destination, path: session, interface: 'org.freedesktop.portal.Session', member: 'Close' }).catch(() => undefined);
}

function received(m: Message): void {
  if (m.type !== MESSAGE.signal) return;
  if (m.interface === 'org.freedesktop.portal.Request' && m.member === 'Response' && m.path) {
    const waiter = responses.get(m.path);
    // A request is answered once, so its waiter goes with the first response.
    responses.delete(m.path);
    waiter?.(m);
    return;
  }
  if (m.interface === SHORTCUTS && m.member === 'Activated') {
    const [session, id] = [textOf(m.body?.[0]), textOf(m.body?.[1])];
    // The session must match as well as the name, so a late press from a session that was released
    // or replaced is dropped.
    if (sessions.get(id) === session) post({ type: 'press', name: id });
  }
}

async function start(): Promise<void> {
  try {
    bus = await DBusConnection.open(setup.address, setup.connectTimeoutMs);
    // The handler is in place before the match rules, so no routed signal is missed.
    bus.onSignal(received);
    await bus.addMatch("type='signal',interface='org.freedesktop.portal.Request',member='Response'");
    await bus.addMatch(`type='signal',interface='${SHORTCUTS}',member='Activated'`);
    // The portal answers for the interface, or the session has none.
    const version = await bus.call({
      ...PORTAL,
      interface: 'org.freedesktop.DBus.Properties',
      member: 'Get',
      signature: 'ss',
      body: [SHORTCUTS, 'version'],
    });
    if (!(version.body?.[0] instanceof Variant)) throw new Error('the portal has no global shortcuts');
    settle(SLOT.connection, CONNECTION.connected);
  } catch (error) {
    bus?.close();
    // A null bus makes later grabs answer refused straight away.
    bus = null;
    // A session without a bus or without the portal is no failure: the shortcuts say unavailable.
    void error;
    settle(SLOT.connection, CONNECTION.unavailable);
  }
}

const started = start();
port.on('message', (message: ToWorker & { trigger?: string }) => {
  // Messages that arrive during start wait for it to finish. start catches its own errors, so this
  // also runs when there is no portal.
  void started.then(() => {
    if (message.op === 'grab') {
      if (!bus) return settle(SLOT.answer, answerWord(message.id, ANSWER.refused));
      void grab(message.id, message.name, message.trigger ?? message.name);
    } else if (message.op === 'ungrab') {
      const session = sessions.get(message.name);
      // Removed before closing, so presses stop at once even while the Close call is under way.
      sessions.delete(message.name);
      if (session) closeSession(session);
    } else {
      for (const session of sessions.values()) closeSession(session);
      sessions.clear();
      // Gives the Close calls time to go out before the socket is destroyed. Closing the port then
      // lets the thread end.
      setTimeout(() => {
        bus?.close();
        port.close();
      }, 100);
    }
  });
});
