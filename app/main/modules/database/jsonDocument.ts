/**
 * The settings document in memory, addressed by dotted key paths. No I/O.
 *
 * A path is a text of property names joined by "."; a name may hold any other character
 * ("", "__proto__", "a b", "x/y" are all plain names). Paths come from pages, so every step
 * is read as an own property and written with `Object.defineProperty`: a step can never
 * reach or replace an object's prototype, and a "__proto__" step is a plain key, as it is in
 * JSON text.
 *
 * The document holds JSON values only, so it always serialises to exactly what it holds:
 * - a stored value is kept in its JSON form; an object or array is kept as its JSON text
 *   (`RawJson`) until a path reaches inside it, so storing a large list costs one
 *   serialisation and no parse, and writing the document splices the text in;
 * - objects take any name; arrays take only the index of an existing element or the next
 *   free one (any other step into an array is treated like a step into a non-object).
 */

/** A JSON value as `JSON.parse` gives it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A stored object or array, kept as its JSON text. */
class RawJson {
  constructor(readonly text: string) {}

  /** Only reached if a raw value escaped the document's own serialiser; still correct. */
  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}

/** What a property of the document holds. */
type Slot = null | boolean | number | string | RawJson | SlotObject | Slot[];
interface SlotObject {
  [key: string]: Slot;
}
type Container = SlotObject | Slot[];

/** A write whose path runs through a value that is not a container. */
export class PathBlocked extends Error {
  constructor(readonly at: string) {
    super(`"${at}" holds a value that cannot take a property`);
    this.name = 'PathBlocked';
  }
}

export function splitPath(path: string): string[] {
  return path.split('.');
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isObjectSlot(value: Slot | undefined): value is SlotObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof RawJson);
}

const INDEX = /^(?:0|[1-9]\d*)$/;

/** The array index a step names, or -1 when it names none. */
function arrayIndex(step: string): number {
  if (!INDEX.test(step)) return -1;
  const index = Number(step);
  return Number.isSafeInteger(index) ? index : -1;
}

/** Whether `node` can take `step` as a property without leaving the JSON data model. */
function canHold(node: Slot | undefined, step: string): node is Container {
  if (Array.isArray(node)) {
    const index = arrayIndex(step);
    return index >= 0 && index <= node.length;
  }
  return isObjectSlot(node);
}

function own(node: Container, step: string): Slot | undefined {
  if (Array.isArray(node)) {
    const index = arrayIndex(step);
    return index >= 0 && index < node.length ? node[index] : undefined;
  }
  return Object.hasOwn(node, step) ? node[step] : undefined;
}

function put(node: Container, step: string, value: Slot | undefined): void {
  if (Array.isArray(node)) {
    // JSON writes a missing array element as null.
    node[arrayIndex(step)] = value === undefined ? null : value;
  } else if (value === undefined) {
    delete node[step];
  } else {
    Object.defineProperty(node, step, { value, writable: true, enumerable: true, configurable: true });
  }
}

/**
 * The child at `step`, parsed in place when it is kept as text (a path goes inside it), or
 * `undefined` when `node` has no such child.
 */
function enter(node: Container, step: string): Slot | undefined {
  const inner = own(node, step);
  if (!(inner instanceof RawJson)) return inner;
  const parsed = JSON.parse(inner.text) as Slot;
  put(node, step, parsed);
  return parsed;
}

export class JsonDocument {
  readonly #root: SlotObject;
  /** Containers that hold a `RawJson` somewhere below them. */
  readonly #holders = new WeakSet<Container>();

  /** Takes `root` over; it must be what `JSON.parse` gave and nothing else refers to it. */
  constructor(root: JsonObject) {
    this.#root = root;
  }

  /** The names at the top of the document. */
  names(): string[] {
    return Object.keys(this.#root);
  }

  has(name: string): boolean {
    return Object.hasOwn(this.#root, name);
  }

  /** A copy of the value at `steps`, or `undefined` when there is none. */
  get(steps: readonly string[]): JsonValue | undefined {
    const node = this.#slotAt(steps);
    if (typeof node !== 'object' || node === null) return node;
    return JSON.parse(this.#textOf(node)) as JsonValue;
  }

  /**
   * The JSON text of the value at `steps`, or `undefined` when there is none; a value kept as
   * text is answered as it is, without a parse.
   */
  textAt(steps: readonly string[]): string | undefined {
    const node = this.#slotAt(steps);
    return node === undefined ? undefined : this.#textOf(node);
  }

  /** The slot at `steps`, or `undefined` when there is none. */
  #slotAt(steps: readonly string[]): Slot | undefined {
    let node: Slot | undefined = this.#root;
    for (let i = 0; i < steps.length; i++) {
      const step = steps[i]!;
      if (!canHold(node, step)) return undefined;
      // The value itself stays as it is kept; only the containers on the way are opened.
      node = i === steps.length - 1 ? own(node, step) : enter(node, step);
      if (node === undefined) return undefined;
    }
    return node;
  }

  /**
   * Sets the JSON form of `value` at `steps`, creating the missing intermediate objects. A
   * value on the way that cannot hold the next step (a text, a number, a boolean, null, or an
   * array asked for a name that is not one of its indexes) is never replaced: the write is
   * refused with a `PathBlocked` error. A value with no JSON form (undefined, a function)
   * removes the property (an array element becomes null), as the document's text would.
   * Throws, leaving the document unchanged, when the value cannot be written as JSON (a
   * cycle, a BigInt).
   */
  set(steps: readonly string[], value: unknown): void {
    this.setText(steps, JSON.stringify(value));
  }

  /** `set` with the value's JSON text already made (`undefined` removes the property). */
  setText(steps: readonly string[], text: string | undefined): void {
    if (steps.length === 0) throw new Error('empty key path');
    const stored = toSlot(text);
    const raw = stored instanceof RawJson;
    let node: Container = this.#root;
    for (let i = 0; i < steps.length - 1; i++) {
      if (raw) this.#holders.add(node);
      const step = steps[i]!;
      let inner = enter(node, step);
      if (inner === undefined) {
        inner = {};
        put(node, step, inner);
      } else if (!canHold(inner, steps[i + 1]!)) {
        // Only values that already exist can block the way, and nothing was created before
        // the first of them: the document is as it was.
        throw new PathBlocked(steps.slice(0, i + 1).join('.'));
      }
      node = inner;
    }
    if (raw) this.#holders.add(node);
    put(node, steps[steps.length - 1]!, stored);
  }

  /** The document as JSON text. */
  toText(): string {
    return this.#textOf(this.#root);
  }

  /**
   * The document's JSON text in pieces, in order; large stored values are single pieces, so
   * a writer can encode them one after another without first joining them.
   */
  toPieces(): string[] {
    const out: string[] = [];
    this.#emit(this.#root, out);
    return out;
  }

  #textOf(node: Slot): string {
    const out: string[] = [];
    this.#emit(node, out);
    return out.join('');
  }

  #emit(node: Slot, out: string[]): void {
    if (node instanceof RawJson) {
      out.push(node.text);
    } else if (typeof node !== 'object' || node === null || !this.#holders.has(node)) {
      out.push(JSON.stringify(node));
    } else if (Array.isArray(node)) {
      out.push('[');
      node.forEach((item, i) => {
        if (i > 0) out.push(',');
        this.#emit(item, out);
      });
      out.push(']');
    } else {
      out.push('{');
      Object.keys(node).forEach((name, i) => {
        out.push(`${i > 0 ? ',' : ''}${JSON.stringify(name)}:`);
        this.#emit(node[name]!, out);
      });
      out.push('}');
    }
  }
}

/** What the document keeps for a JSON text: primitives as they are, objects and arrays as text. */
function toSlot(text: string | undefined): Slot | undefined {
  if (text === undefined) return undefined;
  const first = text.charCodeAt(0);
  // '{' or '['
  if (first === 0x7b || first === 0x5b) return new RawJson(text);
  return JSON.parse(text) as Slot;
}
