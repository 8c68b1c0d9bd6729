import { describe, expect, it } from 'vitest';
import { playerStandIn } from './feature.js';

describe("the player host of this build", () => {
  it('carries the registry and writes the play page\'s notice of a failed local video to the log', () => {
    const lines: string[] = [];
    const records: unknown[] = [];
    const player = playerStandIn({ regedit: (record) => (records.push(record), '0') }, (line) => lines.push(line));
    expect(player.playerHost()).toBeNull();
    const host = player.ensurePlayerHost()!;
    expect(player.ensurePlayerHost()).toBe(host);
    host.sendUpsParseError('C:\\v\\a.zqv', '当前文件信息缺失无法播放，请重新下载');
    host.sendUpsParseError('\\home\\u\\b.zvx');
    expect(lines).toEqual([
      'player: ups-parse-error for C:\\v\\a.zqv (当前文件信息缺失无法播放，请重新下载): no play page in this build',
      'player: ups-parse-error for \\home\\u\\b.zvx: no play page in this build',
    ]);
  });
});
