// Drops the mappings into packages (sources under node_modules) from a source map, keeping
// those into our sources: a stack frame in a package's code keeps its place in the bundle
// (each run of it starts with an unmapped segment, so no frame is given to the code before
// it), and Node, which decodes a file's whole map at the first stack through it, keeps a
// fraction of the entries in memory (the bundled packages are most of the mappings).
const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUE = new Map([...DIGITS].map((c, i) => [c, i]));

function decodeSegment(text) {
  const fields = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = VALUE.get(c);
    if (digit === undefined) throw new Error(`not a base64 VLQ digit: ${c}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

function encode(value) {
  let rest = value < 0 ? (-value << 1) | 1 : value << 1;
  let out = '';
  do {
    let digit = rest & 31;
    rest >>>= 5;
    if (rest > 0) digit |= 32;
    out += DIGITS[digit];
  } while (rest > 0);
  return out;
}

/** The map without its mappings into sources for which `dropped(source)` is true. */
export function withoutPackageMappings(map, dropped = (source) => /(^|\/)node_modules\//.test(source)) {
  const drop = map.sources.map((source) => dropped(source));
  if (!drop.some(Boolean)) return map;
  // Absolute values of the fields that run across lines, while reading and while writing.
  const read = { source: 0, line: 0, column: 0, name: 0 };
  const written = { source: 0, line: 0, column: 0, name: 0 };
  const lines = map.mappings.split(';').map((line) => {
    let column = 0;
    let writtenColumn = 0;
    let unmapped = false;
    const out = [];
    for (const text of line ? line.split(',') : []) {
      const fields = decodeSegment(text);
      column += fields[0];
      const mapped = fields.length >= 4;
      if (mapped) {
        read.source += fields[1];
        read.line += fields[2];
        read.column += fields[3];
      }
      if (fields.length >= 5) read.name += fields[4];
      if (!mapped || drop[read.source]) {
        if (!unmapped) out.push(encode(column - writtenColumn));
        if (!unmapped) writtenColumn = column;
        unmapped = true;
        continue;
      }
      unmapped = false;
      let segment = encode(column - writtenColumn) + encode(read.source - written.source) + encode(read.line - written.line) + encode(read.column - written.column);
      if (fields.length >= 5) {
        segment += encode(read.name - written.name);
        written.name = read.name;
      }
      writtenColumn = column;
      written.source = read.source;
      written.line = read.line;
      written.column = read.column;
      out.push(segment);
    }
    return { text: out.join(','), unmapped };
  });
  // Node reads a column-only segment at the very end of the text as mapped to the last source
  // position; an empty line after it ends it as a separator does.
  const last = lines.at(-1);
  return { ...map, mappings: lines.map((line) => line.text).join(';') + (last?.unmapped && last.text ? ';' : '') };
}
