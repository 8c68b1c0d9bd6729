import { describe, expect, it } from 'vitest';
import { downloaderFormat, qualityLabel, streamTypeGroup, streamTypesOf, streamTypesOfFormat } from './quality.js';

describe('the quality tables', () => {
  it.each([
    // code, label, group, format
    [2, '流畅', '360p', 2],
    [3, '标清', '540p', 3],
    [4, '准高清', '720p', 4],
    [5, '高清', '1080p', 5],
    [6, '4k', '4k', 9],
    [11, 'Fluxa1080p', '1080p_hdr', 7],
    [13, 'Fluxa4k', '4k_hdr', 13],
    [30, '杜比', 'dolby', 8],
    // further formats: no row of their own, so the "other" label and group
    [9, '流畅', '360p', 6],
    [14, '流畅', '360p', 13],
    [17, '流畅', '360p', 11],
    [20, '流畅', '360p', 11],
    [23, '流畅', '360p', 10],
    // no row and no format
    [7, '流畅', '360p', undefined],
    [0, '流畅', '360p', undefined],
    // codes given as text match no row
    ['6', '流畅', '360p', undefined],
    [null, '流畅', '360p', undefined],
  ])('code %j: label %s, group %s, format %s', (code, label, group, format) => {
    expect(qualityLabel(code)).toBe(label);
    expect(streamTypeGroup(code)).toBe(group);
    expect(downloaderFormat(code)).toBe(format);
  });

  it('gives the stream types of a code, and of a format through every code that has it', () => {
    expect(streamTypesOf(6)).toEqual(['mp5hd4v3', 'mp4hd4v3']);
    expect(streamTypesOf(7)).toEqual(['mp4sd', 'flvhd', 'cmaf4sd', 'cmaf4ld', 'mp5sd']);
    expect(streamTypesOf(13)).toHaveLength(20);
    // format 13 is that of code 13 (4k_hdr) and of code 14 (360p)
    expect(streamTypesOfFormat(13)).toEqual([...streamTypesOf(13), ...streamTypesOf(14)]);
    expect(streamTypesOfFormat(9)).toEqual(['mp5hd4v3', 'mp4hd4v3']);
    expect(streamTypesOfFormat(99)).toEqual([]);
  });
});
