/**
 * A small D-Bus client over the session bus's Unix socket: the wire format (little-endian
 * marshalling of the types the desktop portals use), the EXTERNAL authentication, method
 * calls with their replies, signals, and answering calls (a service of its own, as the tests'
 * fake portal is). Values: numbers, bigints (t, x), strings (s, o, g), booleans, arrays (a),
 * arrays of two (dictionary entries), arrays (structs) and `Variant`s.
 */
import { connect, type Socket } from 'node:net';

/**
 * The JavaScript value does not say which wire type it is: 7 can go out as y, u or d. A signature
 * must therefore travel beside it, and reading gives bigints for x and t and numbers for the other
 * numeric types.
 */
export type DBusValue = number | bigint | string | boolean | DBusValue[] | Variant;

/**
 * Pairs a value with the signature of the one complete type it is written as, since the value
 * alone would leave that open.
 */
export class Variant {
  constructor(
    readonly signature: string,
    readonly value: DBusValue,
  ) {}
}

/** A value that should be text, as text ("" when it is none). */
export function textOf(value: DBusValue | undefined): string {
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean' ? String(value) : '';
}

/**
 * Boundary in bytes that each type starts on, keyed by its first character. typeEnd also uses the
 * keys as the list of known type codes, so a stray ")" or "}" is refused there.
 */
const ALIGN: Record<string, number> = { y: 1, b: 4, n: 2, q: 2, i: 4, u: 4, x: 8, t: 8, d: 8, s: 4, o: 4, g: 1, a: 4, '(': 8, '{': 8, v: 1, h: 4 };

/** The end of the one complete type that starts at `i`. */
export function typeEnd(sig: string, i: number): number {
  // An array ends where its element type ends, so both cases recurse. In "sa{sv}u" from index 1,
  // the "a" passes on to "{" at 2, the loop steps over s and v to "}" at 5, and the result is 6.
  const c = sig[i];
  if (c === 'a') return typeEnd(sig, i + 1);
  if (c === '(' || c === '{') {
    const close = c === '(' ? ')' : '}';
    let j = i + 1;
    while (sig[j] !== close) {
      // Past the end sig[j] is undefined and can't equal the closing sign, so this check is what
      // ends the loop for an unclosed struct.
      if (j >= sig.length) throw new Error(`bad signature ${sig}`);
      j = typeEnd(sig, j);
    }
    return j + 1;
  }
  // An "a" with no element type after it also lands here, with c undefined.
  if (c === undefined || !(c in ALIGN)) throw new Error(`bad signature ${sig}`);
  return i + 1;
}

/** The complete types of a signature, in order. */
export function splitSignature(sig: string): string[] {
  const out: string[] = [];
  // The loop needs no step of its own because typeEnd returns an index past i or throws.
  // "oa(sa{sv})s" splits into "o", "a(sa{sv})" and "s".
  for (let i = 0; i < sig.length; ) {
    const end = typeEnd(sig, i);
    out.push(sig.slice(i, end));
    i = end;
  }
  return out;
}

/**
 * Collects bytes and aligns them relative to its own start. Header and body can use separate
 * writers because the body is later placed at a multiple of 8, the largest alignment there is.
 */
class Writer {
  private chunks: number[] = [];
  get length(): number {
    return this.chunks.length;
  }
  pad(n: number): void {
    // Fills with zeros up to the next multiple of n: a length of 5 with n = 4 becomes 8, and a
    // length of 8 stays.
    while (this.chunks.length % n !== 0) this.chunks.push(0);
  }
  bytes(b: Uint8Array): void {
    for (const x of b) this.chunks.push(x);
  }
  /**
   * Overwrites four bytes that were already written; it serves array lengths, which are known only
   * after the elements.
   */
  u32At(offset: number, value: number): void {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(value);
    for (let i = 0; i < 4; i++) this.chunks[offset + i] = b[i]!;
  }
  /**
   * Pads for the type first, then encodes; containers and variants call back into this method for
   * their parts. The type picks the encoding, not the JavaScript value.
   */
  write(type: string, value: DBusValue): void {
    const c = type[0]!;
    this.pad(ALIGN[c]!);
    // Going through a Buffer makes Node's range checks apply: a number that does not fit the size
    // throws instead of wrapping.
    const fixed = (size: number, fill: (b: Buffer) => void) => {
      const b = Buffer.alloc(size);
      fill(b);
      this.bytes(b);
    };
    switch (c) {
      case 'y':
        // Keeps the low byte only, so 300 is written as 44.
        return this.bytes(Uint8Array.of(Number(value) & 0xff));
      case 'b':
        return fixed(4, (b) => b.writeUInt32LE(value ? 1 : 0));
      case 'n':
        return fixed(2, (b) => b.writeInt16LE(Number(value)));
      case 'q':
        return fixed(2, (b) => b.writeUInt16LE(Number(value)));
      case 'i':
      case 'h':
        return fixed(4, (b) => b.writeInt32LE(Number(value)));
      case 'u':
        return fixed(4, (b) => b.writeUInt32LE(Number(value)));
      case 'x':
        // BigInt takes whole numbers as well as bigints; a fraction throws.
        return fixed(8, (b) => b.writeBigInt64LE(BigInt(value as number)));
      case 't':
        return fixed(8, (b) => b.writeBigUInt64LE(BigInt(value as number)));
      case 'd':
        return fixed(8, (b) => b.writeDoubleLE(Number(value)));
      case 's':
      case 'o': {
        const text = Buffer.from(textOf(value), 'utf8');
        // The length counts UTF-8 bytes, not characters, and leaves out the closing zero byte: "é"
        // is written with length 2.
        fixed(4, (b) => b.writeUInt32LE(text.length));
        this.bytes(text);
        return this.bytes(Uint8Array.of(0));
      }
      case 'g': {
        const text = Buffer.from(textOf(value), 'utf8');
        this.bytes(Uint8Array.of(text.length));
        this.bytes(text);
        return this.bytes(Uint8Array.of(0));
      }
      case 'v': {
        const v = value as Variant;
        // The signature goes first, then the value on its own boundary. A Variant('u', 7) at
        // offset 0 gives 1, "u", 0, one padding byte and the four bytes of 7, eight in all.
        this.write('g', v.signature);
        return this.write(v.signature, v.value);
      }
      case 'a': {
        const element = type.slice(1);
        const lengthAt = this.length;
        // Reserves the length; the elements' size is not known until they are written, and u32At
        // fills it in below.
        fixed(4, () => undefined);
        // This padding comes before `start` so that the length leaves it out, and it is written
        // for an empty array too. For a{sv} at offset 0 the length takes bytes 0 to 3 and the
        // entries start at 8.
        this.pad(ALIGN[element[0]!]!);
        const start = this.length;
        for (const item of value as DBusValue[]) this.write(element, item);
        return this.u32At(lengthAt, this.length - start);
      }
      case '(':
      case '{': {
        const fields = splitSignature(type.slice(1, -1));
        const items = value as DBusValue[];
        // Values are matched to fields by position, so a dictionary entry is just a struct of key
        // and value.
        fields.forEach((field, i) => this.write(field, items[i]!));
        return;
      }
    }
    throw new Error(`cannot write type ${type}`);
  }
  buffer(): Buffer {
    return Buffer.from(this.chunks);
  }
}

/**
 * The counterpart of Writer. Alignment counts from the start of the given buffer, not from the
 * starting offset, so the buffer must begin where the writer's output began.
 */
class Reader {
  constructor(
    private readonly b: Buffer,
    public offset = 0,
  ) {}
  pad(n: number): void {
    this.offset = Math.ceil(this.offset / n) * n;
  }
  read(type: string): DBusValue {
    const c = type[0]!;
    this.pad(ALIGN[c]!);
    const b = this.b;
    const at = this.offset;
    // The value has already been read at `at` when this runs; take checks the size and moves the
    // offset on. `at` must be taken after the padding above.
    const take = <T>(size: number, v: T): T => {
      if (at + size > b.length) throw new Error('message too short');
      this.offset += size;
      return v;
    };
    switch (c) {
      case 'y':
        return take(1, b.readUInt8(at));
      case 'b':
        return take(4, b.readUInt32LE(at) !== 0);
      case 'n':
        return take(2, b.readInt16LE(at));
      case 'q':
        return take(2, b.readUInt16LE(at));
      case 'i':
      case 'h':
        return take(4, b.readInt32LE(at));
      case 'u':
        return take(4, b.readUInt32LE(at));
      case 'x':
        return take(8, b.readBigInt64LE(at));
      case 't':
        return take(8, b.readBigUInt64LE(at));
      case 'd':
        return take(8, b.readDoubleLE(at));
      case 's':
      case 'o': {
        const length = take(4, b.readUInt32LE(at));
        const text = b.toString('utf8', this.offset, this.offset + length);
        // take has moved past the length, so the offset is at the text; the extra 1 skips the
        // closing zero byte.
        this.offset += length + 1;
        return text;
      }
      case 'g': {
        const length = take(1, b.readUInt8(at));
        const text = b.toString('utf8', this.offset, this.offset + length);
        this.offset += length + 1;
        return text;
      }
      case 'v': {
        const signature = this.read('g') as string;
        // Keeps the signature with the value, so a variant that was read can be written again with
        // the same type.
        return new Variant(signature, this.read(signature));
      }
      case 'a': {
        const length = take(4, b.readUInt32LE(at));
        const element = type.slice(1);
        // The length does not count this padding, so the end must be worked out after it.
        this.pad(ALIGN[element[0]!]!);
        const end = this.offset + length;
        if (end > b.length) throw new Error('message too short');
        const items: DBusValue[] = [];
        // The length is in bytes, not elements: 12 means three values of type u. A length of 0
        // gives an empty array.
        while (this.offset < end) items.push(this.read(element));
        return items;
      }
      case '(':
      case '{':
        return splitSignature(type.slice(1, -1)).map((field) => this.read(field));
    }
    throw new Error(`cannot read type ${type}`);
  }
}

export const MESSAGE = { call: 1, reply: 2, error: 3, signal: 4 } as const;
const FIELD = { path: 1, interface: 2, member: 3, errorName: 4, replySerial: 5, destination: 6, sender: 7, signature: 8 } as const;
/**
 * The wire type of each header field, by its FIELD code. encodeMessage wraps the field in a
 * variant of this type.
 */
const FIELD_TYPE: Record<number, string> = { 1: 'o', 2: 's', 3: 's', 4: 's', 5: 'u', 6: 's', 7: 's', 8: 'g' };

/**
 * The serial is the sender's number for the message; a reply names the call it answers in
 * replySerial. The body holds one value for each complete type in the signature.
 */
export interface Message {
  type: number;
  flags?: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature?: string;
  body?: DBusValue[];
}

export function encodeMessage(m: Message): Buffer {
  const fields: DBusValue[] = [];
  const add = (code: number, value: string | number | undefined) => {
    // An empty string counts as absent, so a message with an empty signature gets no signature
    // field.
    if (value !== undefined && value !== '') fields.push([code, new Variant(FIELD_TYPE[code]!, value)]);
  };
  add(FIELD.path, m.path);
  add(FIELD.interface, m.interface);
  add(FIELD.member, m.member);
  add(FIELD.errorName, m.errorName);
  add(FIELD.replySerial, m.replySerial);
  add(FIELD.destination, m.destination);
  add(FIELD.sender, m.sender);
  add(FIELD.signature, m.signature);
  const body = new Writer();
  const types = splitSignature(m.signature ?? '');
  // The signature decides what is written: without one the body stays empty, even if values were
  // given. It is built before the header, which has to state its length.
  types.forEach((type, i) => body.write(type, m.body?.[i] as DBusValue));
  const header = new Writer();
  // The fixed start: "l" for little-endian, the message type, the flags and protocol version 1.
  header.bytes(Uint8Array.of('l'.charCodeAt(0), m.type, m.flags ?? 0, 1));
  header.write('u', body.length);
  header.write('u', m.serial);
  header.write('a(yv)', fields);
  // The body has to start on a multiple of 8. The body length does not include these zeros.
  header.pad(8);
  return Buffer.concat([header.buffer(), body.buffer()]);
}

/** The length of the first whole message in `b`, or null while it has not all arrived. */
export function messageLength(b: Buffer): number | null {
  // Four fixed bytes, the body length, the serial and the length of the fields array make 16;
  // before that the total can't be worked out.
  if (b.length < 16) return null;
  if (b[0] !== 'l'.charCodeAt(0)) throw new Error('only little-endian messages are read');
  const bodyLength = b.readUInt32LE(4);
  const fieldsLength = b.readUInt32LE(12);
  // The fields are padded to 8 before the body. With 109 bytes of fields and a body of 20, 125
  // rounds up to 128 and the total is 148.
  const total = Math.ceil((16 + fieldsLength) / 8) * 8 + bodyLength;
  return b.length >= total ? total : null;
}

export function decodeMessage(b: Buffer): Message {
  // Starts behind the four fixed bytes, which are taken from `b` directly, but keeps the whole
  // buffer so that alignment still counts from the message's start.
  const r = new Reader(b, 4);
  const bodyLength = r.read('u') as number;
  const serial = r.read('u') as number;
  const fields = r.read('a(yv)') as [number, Variant][];
  r.pad(8);
  const m: Message = { type: b[1]!, flags: b[2]!, serial };
  const names: Record<number, keyof Message> = { 1: 'path', 2: 'interface', 3: 'member', 4: 'errorName', 5: 'replySerial', 6: 'destination', 7: 'sender', 8: 'signature' };
  for (const [code, variant] of fields) {
    const name = names[code];
    // A field code that is not in the table is skipped.
    if (name) (m as unknown as Record<string, unknown>)[name] = variant.value;
  }
  const bodyStart = r.offset;
  // The body gets a reader over its own slice, counting from 0 as its writer did. Without a
  // signature the result is an empty array.
  const body = new Reader(b.subarray(bodyStart, bodyStart + bodyLength));
  m.body = splitSignature(m.signature ?? '').map((type) => body.read(type));
  return m;
}

/** The socket path of a bus address ("unix:path=..." or "unix:abstract=..."; the first usable of a list). */
export function socketPathOf(address: string): string | null {
  for (const one of address.split(';')) {
    if (!one.startsWith('unix:')) continue;
    // Splits at the first "=" only, so a value may contain more of them, and undoes the percent
    // escapes of bus addresses.
    const params = new Map(one.slice(5).split(',').map((kv) => [kv.slice(0, kv.indexOf('=')), decodeURIComponent(kv.slice(kv.indexOf('=') + 1))] as const));
    const path = params.get('path');
    if (path) return path;
    const abstract = params.get('abstract');
    // A leading zero byte is how Linux marks an abstract socket, one that has no file.
    if (abstract) return `\0${abstract}`;
  }
  return null;
}

/** A D-Bus error reply. */
export class DBusError extends Error {
  /**
   * The D-Bus error name becomes the error's `name`, so callers can tell errors apart without
   * parsing the message.
   */
  constructor(
    override readonly name: string,
    message: string,
  ) {
    super(`${name}: ${message}`);
  }
}

export interface IncomingCall {
  readonly message: Message;
  reply(signature?: string, body?: DBusValue[]): void;
  fail(name: string, text: string): void;
}

/**
 * One serial counter numbers calls, signals and answers alike. A call waits in #pending under its
 * serial until #received finds the reply, sending fails or the socket closes. Instances come from
 * open, which has finished the handshake before it hands one out.
 */
export class DBusConnection {
  /**
   * Starts at 1 because D-Bus does not allow a serial of 0.
   */
  #serial = 1;
  #buffer = Buffer.alloc(0);
  readonly #pending = new Map<number, { resolve: (m: Message) => void; reject: (e: Error) => void }>();
  readonly #signalHandlers = new Set<(m: Message) => void>();
  #callHandler: ((call: IncomingCall) => void) | null = null;
  #closed = false;
  uniqueName = '';

  private constructor(private readonly socket: Socket) {}

  /** Connects, authenticates and says Hello; rejects within `timeoutMs`. */
  static open(address: string, timeoutMs = 3000): Promise<DBusConnection> {
    const path = socketPathOf(address);
    if (path === null) return Promise.reject(new Error(`no Unix socket in the bus address ${JSON.stringify(address)}`));
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      // One timer covers connecting, authentication and Hello together.
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error('the session bus did not answer in time'));
      }, timeoutMs);
      let text = '';
      const fail = (error: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      socket.once('error', fail);
      socket.once('connect', () => {
        const uid = String(process.getuid?.() ?? 0);
        // The protocol starts with a zero byte, then the user id as hex of its decimal digits:
        // 1000 is sent as 31303030.
        socket.write(`\0AUTH EXTERNAL ${Buffer.from(uid).toString('hex')}\r\n`);
      });
      const onAuth = (chunk: Buffer) => {
        text += chunk.toString('latin1');
        // The answer may arrive in pieces, so they are gathered until a line is complete.
        if (!text.includes('\r\n')) return;
        // From BEGIN on the socket carries binary messages, so the text handler must be gone
        // before #listen takes over.
        socket.off('data', onAuth);
        if (!text.startsWith('OK ')) return fail(new Error(`the session bus refused the authentication: ${text.trim()}`));
        socket.write('BEGIN\r\n');
        const connection = new DBusConnection(socket);
        socket.off('error', fail);
        connection.#listen();
        // The bus expects Hello as the first message and answers with the connection's unique
        // name. If the socket closes meanwhile, #listen rejects this call and `fail` ends the
        // opening.
        connection
          .call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'Hello' })
          .then((reply) => {
            clearTimeout(timer);
            connection.uniqueName = textOf(reply.body?.[0]);
            resolve(connection);
          })
          .catch(fail);
      };
      socket.on('data', onAuth);
    });
  }

  #listen(): void {
    this.socket.on('data', (chunk: Buffer) => {
      this.#buffer = Buffer.concat([this.#buffer, chunk]);
      try {
        // A chunk can hold part of a message or several, so whole ones are taken off the front
        // until the rest is incomplete.
        for (let length = messageLength(this.#buffer); length !== null; length = messageLength(this.#buffer)) {
          const message = decodeMessage(this.#buffer.subarray(0, length));
          this.#buffer = this.#buffer.subarray(length);
          this.#received(message);
        }
      } catch (error) {
        // After a decoding error the start of the next message is unknown, so the connection ends.
        // An exception thrown by a signal or call handler arrives here too.
        this.socket.destroy(error instanceof Error ? error : new Error(String(error)));
      }
    });
    // May run for both error and close; the second time there are no waiters left.
    const end = () => {
      this.#closed = true;
      for (const waiter of this.#pending.values()) waiter.reject(new Error('the session bus connection closed'));
      this.#pending.clear();
    };
    this.socket.on('close', end);
    this.socket.on('error', end);
  }

  #received(m: Message): void {
    if ((m.type === MESSAGE.reply || m.type === MESSAGE.error) && m.replySerial !== undefined) {
      const waiter = this.#pending.get(m.replySerial);
      this.#pending.delete(m.replySerial);
      // A reply to a serial nobody waits for is dropped.
      if (!waiter) return;
      if (m.type === MESSAGE.reply) waiter.resolve(m);
      else waiter.reject(new DBusError(m.errorName ?? 'org.freedesktop.DBus.Error.Failed', textOf(m.body?.[0])));
      return;
    }
    if (m.type === MESSAGE.signal) {
      for (const handler of this.#signalHandlers) handler(m);
      return;
    }
    if (m.type === MESSAGE.call) {
      // An answer has a serial of its own; the caller's serial goes into replySerial.
      const send = (reply: Omit<Message, 'serial'>) => this.#send({ ...reply, serial: this.#serial++ });
      const base = { replySerial: m.serial, ...(m.sender ? { destination: m.sender } : {}) };
      const call: IncomingCall = {
        message: m,
        reply: (signature, body) => send({ type: MESSAGE.reply, ...base, ...(signature ? { signature, body: body ?? [] } : {}) }),
        fail: (name, text) => send({ type: MESSAGE.error, ...base, errorName: name, signature: 's', body: [text] }),
      };
      // Without a handler the caller gets an error at once instead of waiting for an answer.
      if (this.#callHandler) this.#callHandler(call);
      else call.fail('org.freedesktop.DBus.Error.UnknownMethod', `no method ${m.member ?? ''}`);
    }
  }

  #send(m: Message): void {
    // Throws to the caller of signal, reply or fail, while call turns it into a rejection.
    if (this.#closed) throw new Error('the session bus connection is closed');
    this.socket.write(encodeMessage(m));
  }

  call(m: Omit<Message, 'type' | 'serial'>): Promise<Message> {
    const serial = this.#serial++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so the reply finds its waiter. There is no time limit here:
      // without a reply the promise stays open until the connection closes.
      this.#pending.set(serial, { resolve, reject });
      try {
        this.#send({ ...m, type: MESSAGE.call, serial });
      } catch (error) {
        this.#pending.delete(serial);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  signal(m: Omit<Message, 'type' | 'serial'>): void {
    this.#send({ ...m, type: MESSAGE.signal, serial: this.#serial++ });
  }

  /**
   * Handlers get every signal that arrives, whatever match rule brought it, so they must filter
   * for themselves. The returned function removes the handler.
   */
  onSignal(handler: (m: Message) => void): () => void {
    this.#signalHandlers.add(handler);
    return () => this.#signalHandlers.delete(handler);
  }

  /** Answers calls made to this connection (a service). */
  serve(handler: (call: IncomingCall) => void): void {
    this.#callHandler = handler;
  }

  /** Asks the bus to route matching signals here. */
  addMatch(rule: string): Promise<Message> {
    return this.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [rule] });
  }

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    // Set at once so that further sends fail; waiting calls are rejected when the socket's close
    // event comes.
    this.#closed = true;
    this.socket.destroy();
  }
}

/** An a{sv} dictionary as an object of variants' values. */
export function dictOf(value: DBusValue | undefined): Record<string, DBusValue> {
  const out: Record<string, DBusValue> = {};
  if (!Array.isArray(value)) return out;
  for (const entry of value) {
    // Entries that are not a string with a variant are skipped, and only the outer variant is
    // unwrapped.
    if (Array.isArray(entry) && typeof entry[0] === 'string' && entry[1] instanceof Variant) out[entry[0]] = entry[1].value;
  }
  return out;
}

/** An a{sv} dictionary of strings (and other typed values given as variants). */
export function dict(values: Record<string, string | Variant>): DBusValue[] {
  // A plain string becomes a variant of type s; any other type has to come as a Variant.
  return Object.entries(values).map(([key, value]) => [key, typeof value === 'string' ? new Variant('s', value) : value]);
}
