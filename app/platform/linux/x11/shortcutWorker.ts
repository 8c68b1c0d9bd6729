/**
 * The thread that holds the key grabs of the global shortcuts: its own X11 connection, so
 * that the main thread can wait for the server's verdict on a grab (granted, or BadAccess
 * because another client holds the key) and answer `register` at once. Verdicts go into the
 * shared answer words (see shortcutProtocol.ts); presses and failures go back as messages.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { parseAccelerator } from './accelerator.js';
import { isXError, X11Connection, X_ERROR } from './connection.js';
import { acceleratorMask, DEFAULT_MODIFIER_BITS, effectiveState, findKeycode, lockVariants, modifierBits, type KeyboardMap, type ModifierBits } from './keymap.js';
import { ANSWER, answerWord, CONNECTION, SLOT, type ToMain, type ToWorker, type WorkerSetup } from './shortcutProtocol.js';

interface Grab {
  keycode: number;
  mask: number;
  variants: number[];
}

const setup = workerData as WorkerSetup;
const words = new Int32Array(setup.shared);
const port = parentPort!;

function post(message: ToMain): void {
  port.postMessage(message);
}

function settleConnection(state: number): void {
  Atomics.store(words, SLOT.connection, state);
  Atomics.notify(words, SLOT.connection);
}

function answer(id: number, code: number): void {
  Atomics.store(words, SLOT.answer, answerWord(id, code));
  Atomics.notify(words, SLOT.answer);
}

// Requests are handled one at a time, in the order they were sent; the first waits for the connection.
let chain: Promise<void> = Promise.resolve();
function queue(work: () => Promise<void>): void {
  chain = chain.then(work).catch((failure: unknown) => post({ type: 'error', message: `X11 shortcuts: ${String(failure)}` }));
}

let handle: (message: ToWorker) => Promise<void> = () => Promise.resolve();
// Listening from the start keeps the thread alive while it connects.
port.on('message', (message: ToWorker) => queue(() => handle(message)));

queue(async () => {
  const connection = await X11Connection.open({
    display: setup.display,
    onError: (error) => post({ type: 'error', message: error.message }),
    connectTimeoutMs: setup.connectTimeoutMs,
  });
  if (!connection) {
    settleConnection(CONNECTION.unavailable);
    handle = (message) => {
      if (message.op === 'grab') answer(message.id, ANSWER.refused);
      else if (message.op === 'close') port.close();
      return Promise.resolve();
    };
    return;
  }
  handle = await serve(connection);
  settleConnection(connection.closed ? CONNECTION.unavailable : CONNECTION.connected);
  // The server went away: no more grabs on this session.
  connection.onClose(() => settleConnection(CONNECTION.unavailable));
});

async function serve(connection: X11Connection): Promise<(message: ToWorker) => Promise<void>> {
  let keyboard: KeyboardMap = { minKeycode: connection.minKeycode, keysyms: [] };
  let bits: ModifierBits = DEFAULT_MODIFIER_BITS;
  const readMapping = async () => {
    keyboard = { minKeycode: connection.minKeycode, keysyms: await connection.keyboardMapping() };
    bits = modifierBits(await connection.modifierMapping(), keyboard);
  };
  await readMapping();
  const grabs = new Map<string, Grab>();

  // A held key repeats as release-press pairs with one timestamp: such a press is no new one.
  const releasedAt = new Map<number, unknown>();
  connection.onEvent((event) => {
    if (event.name === 'KeyRelease' && event.keycode !== undefined) {
      releasedAt.set(event.keycode, event.time);
    } else if (event.name === 'KeyPress' && event.keycode !== undefined) {
      if (releasedAt.get(event.keycode) === event.time) return;
      const state = effectiveState(event.buttons ?? 0, bits);
      for (const [name, grab] of grabs) {
        if (grab.keycode === event.keycode && grab.mask === state) post({ type: 'press', name });
      }
    } else if (event.name === 'MappingNotify') {
      // The keyboard changed: later grabs use the new mapping.
      queue(readMapping);
    }
  });

  /** Ungrabs the variants, except those another registration of the same key and modifiers still needs. */
  const release = async (grab: Grab, variants: readonly number[]) => {
    const shared = [...grabs.values()].some((other) => other !== grab && other.keycode === grab.keycode && other.mask === grab.mask);
    // Nothing to give back on a connection that is gone: the server dropped its grabs.
    if (shared || connection.closed) return;
    await Promise.all(variants.map((mask) => connection.ungrabKey(grab.keycode, mask)));
  };

  const grab = async (id: number, name: string): Promise<void> => {
    if (connection.closed) {
      answer(id, ANSWER.refused);
      return;
    }
    const accelerator = parseAccelerator(name);
    const key = accelerator ? findKeycode(keyboard, accelerator.keysym) : null;
    if (!accelerator || !key) {
      if (accelerator) post({ type: 'error', message: `X11: no key of this keyboard types ${name}` });
      answer(id, ANSWER.refused);
      return;
    }
    const mask = acceleratorMask(accelerator, bits, key.shift);
    const entry: Grab = { keycode: key.keycode, mask, variants: lockVariants(mask, bits) };
    const results = await Promise.all(entry.variants.map((variant) => connection.grabKey(entry.keycode, variant)));
    const failures = results.filter((result) => result !== null);
    if (failures.length === 0) {
      grabs.set(name, entry);
      answer(id, ANSWER.granted);
      return;
    }
    // Another client holds the combination (or the server refused it): give back what was taken.
    await release(
      entry,
      entry.variants.filter((_, index) => results[index] === null),
    );
    for (const failure of failures) {
      if (!isXError(failure, X_ERROR.BadAccess)) post({ type: 'error', message: `X11 GrabKey ${name} failed: ${failure.message}` });
    }
    answer(id, ANSWER.refused);
  };

  const ungrab = async (name: string): Promise<void> => {
    const entry = grabs.get(name);
    if (!entry) return;
    grabs.delete(name);
    await release(entry, entry.variants);
  };

  return async (message) => {
    if (message.op === 'grab') {
      try {
        await grab(message.id, message.name);
      } catch (failure) {
        answer(message.id, ANSWER.refused);
        throw failure;
      }
    } else if (message.op === 'ungrab') await ungrab(message.name);
    else {
      for (const name of [...grabs.keys()]) await ungrab(name);
      if (!connection.closed) await connection.sync();
      connection.dispose();
      port.close();
    }
  };
}
