/**
 * The quality codes of downloads: the label the download list shows, the format the native
 * downloader expects, and the stream types of the play information that count as the
 * quality. Codes are compared as numbers: a code given as text matches no row.
 */

export type StreamTypeGroup = '360p' | '540p' | '720p' | '1080p' | '4k' | '1080p_hdr' | '4k_hdr' | 'dolby';

interface QualityRow {
  label: string;
  group: StreamTypeGroup;
}

const QUALITY_ROWS: ReadonlyMap<number, QualityRow> = new Map([
  [2, { label: '流畅', group: '360p' }],
  [3, { label: '标清', group: '540p' }],
  [4, { label: '准高清', group: '720p' }],
  [5, { label: '高清', group: '1080p' }],
  [6, { label: '4k', group: '4k' }],
  [11, { label: 'Fluxa1080p', group: '1080p_hdr' }],
  [13, { label: 'Fluxa4k', group: '4k_hdr' }],
  [30, { label: '杜比', group: 'dolby' }],
]);

const OTHER_ROW: QualityRow = { label: '流畅', group: '360p' };

/** Quality code → downloader format; codes without a row have no format. */
export const DOWNLOADER_FORMATS: ReadonlyMap<number, number> = new Map([
  [2, 2],
  [3, 3],
  [4, 4],
  [5, 5],
  [6, 9],
  [11, 7],
  [13, 13],
  [30, 8],
  [9, 6],
  [14, 13],
  [17, 11],
  [18, 11],
  [19, 11],
  [20, 11],
  [23, 10],
]);

/** The format a caller uses when the quality has none. */
export const DEFAULT_DOWNLOADER_FORMAT = 2;

export const STREAM_TYPE_GROUPS: Readonly<Record<StreamTypeGroup, readonly string[]>> = {
  '360p': ['mp4sd', 'flvhd', 'cmaf4sd', 'cmaf4ld', 'mp5sd'],
  '540p': ['mp4hd', 'cmaf4hd', 'mp5hd'],
  '720p': ['mp4hd2v2', 'mp4hd2', 'cmaf4hd2', 'mp5hd2'],
  '1080p': ['mp4hd3v2', 'mp4hd3', 'cmaf4hd3', 'mp5hd3'],
  '4k': ['mp5hd4v3', 'mp4hd4v3'],
  '1080p_hdr': ['hls4hd3_sdr', 'cmaf4hd3_sdr', 'hls5hd3_sdr'],
  '4k_hdr': [
    'hls5hd4_sdr',
    'hls5hd4_sdr_hfr',
    'hls5hd4_hdr_hfr120_hbr',
    'cmaf5hd4_hdr_hfr120_hbr',
    'hls5hd4_hdr_hfr_hbr',
    'cmaf5hd4_hdr_hfr_hbr',
    'hls5hd4_hdr_hbr',
    'cmaf5hd4_hdr_hbr',
    'hls5hd4_hfr120_hbr_bit10',
    'hls5hd4_hfr_hbr_bit10',
    'hls5hd4_hbr_bit10',
    'hls5hd4_hfr120_hbr',
    'hls5hd4_hfr_hbr',
    'hls5hd4_hbr',
    'hls4hd4_sdr_hfr120_hbr_vexo',
    'cmaf4hd4_sdr_hfr120_hbr_vexo',
    'hls4hd4_sdr_hfr_hbr_vexo',
    'cmaf4hd4_sdr_hfr_hbr_vexo',
    'hls4hd4_sdr_hbr_vexo',
    'cmaf4hd3_sdr_hbr_vexo',
  ],
  dolby: [
    'mp5hd3v3vision_dolby',
    'mp5hd3v3visiontv_dolby',
    'mp4hd3v3sdr_dolby',
    'mp4hd3v2sdr_dolby',
    'mp4hd3v3sdr_atmos',
    'mp4hd3v2sdr_atmos',
  ],
};

function rowOf(code: unknown): QualityRow {
  return (typeof code === 'number' ? QUALITY_ROWS.get(code) : undefined) ?? OTHER_ROW;
}

/** The label of a quality code ("流畅" for a code without a row). */
export function qualityLabel(code: unknown): string {
  return rowOf(code).label;
}

/** The downloader format of a quality code, or undefined when it has none. */
export function downloaderFormat(code: unknown): number | undefined {
  return typeof code === 'number' ? DOWNLOADER_FORMATS.get(code) : undefined;
}

/** The stream-type group of a quality code ("360p" for a code without a row). */
export function streamTypeGroup(code: unknown): StreamTypeGroup {
  return rowOf(code).group;
}

/** The stream types that count as a quality code (the "360p" list for a code without a row). */
export function streamTypesOf(code: unknown): readonly string[] {
  return STREAM_TYPE_GROUPS[rowOf(code).group];
}

/**
 * The stream types a downloader format stands for: those of every quality code with that
 * format (format 13, for example, is the format of codes 13 and 14). Empty for a format
 * no code has.
 */
export function streamTypesOfFormat(format: number): readonly string[] {
  const types = new Set<string>();
  for (const [code, codeFormat] of DOWNLOADER_FORMATS) {
    if (codeFormat === format) for (const type of streamTypesOf(code)) types.add(type);
  }
  return [...types];
}
