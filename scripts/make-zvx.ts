// Makes a ".zvx" (docs/zvx-format.md) from MPEG-TS files:
//   node --import tsx scripts/make-zvx.ts --out film.zvx --vid XMTIzNDU2 [--name 片名]
//     [--server-r2 T] [--client-r1 T] [--drm-key T] [--duration S] a.ts[:seconds] [b.ts[:seconds] ...]
// Each TS file becomes one segment; a segment's seconds are read from its time stamps when
// not given after a ":".
import { makeZvx, type ZvxMembers, type ZvxSource } from '../app/addons/zelvo-box/makeZvx.js';

const FLAGS: Record<string, keyof ZvxMembers | 'out'> = {
  '--out': 'out',
  '--vid': 'vid',
  '--name': 'name',
  '--server-r2': 'serverR2',
  '--client-r1': 'clientR1',
  '--drm-key': 'drmKey',
  '--duration': 'duration',
};

const given: Record<string, string> = {};
const sources: ZvxSource[] = [];
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i++) {
  const flag = FLAGS[args[i]!];
  if (flag) {
    given[flag] = args[++i] ?? '';
    continue;
  }
  const match = /^(.*?):(\d+(?:\.\d+)?)$/.exec(args[i]!);
  sources.push(match ? { path: match[1]!, duration: Number(match[2]) } : { path: args[i]! });
}
if (!given.out || !given.vid || sources.length === 0) {
  console.error('usage: make-zvx --out FILE.zvx --vid ID [--name TITLE] [--duration S] a.ts[:seconds] ...');
  process.exit(2);
}
const { out, duration, ...texts } = given;
const members: ZvxMembers = { ...texts, vid: given.vid, ...(duration ? { duration: Number(duration) } : {}) };
const header = await makeZvx(out, sources, members);
console.log(`[make-zvx] ${out}: ${header.segments.length} segments, ${header.duration} s`);
