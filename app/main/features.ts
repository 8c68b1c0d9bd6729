/**
 * The operations of every feature, by the feature's name: one name for its key here, its
 * folder (or file) and its own slice of the channel table. Each feature adds its key in its
 * own folder, beside its record:
 *
 *     declare module '../../features.js' {
 *       interface Features { download: DownloadFeature }
 *     }
 *
 * and states which operations of the others it calls (its record's `needs`,
 * app/main/feature.ts). Tests replace operations through `FeatureOverrides`.
 */

/** Every feature's operations, by name (each feature's folder adds its own key). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Features {}

export type FeatureName = keyof Features;

/** Operations that replace the built ones, by feature (tests; other builds). */
export type FeatureOverrides = { [K in FeatureName]?: Partial<Features[K]> };
