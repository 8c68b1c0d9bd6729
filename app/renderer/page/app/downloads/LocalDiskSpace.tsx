/**
 * The disk-space line under the download list: the free and total space of the download
 * folder's disk above a bar of the used share. The main process measures when asked (5 s
 * after the line first shows) and after each finished download ("check-disk-space-finish").
 */
import { useEffect, useState } from 'react';
import { safely, useShell } from '../shellContext.js';
import { diskSpaceText, usedPercent, type DiskSpace } from './listRules.js';

export const DISK_SPACE_DELAY_MS = 5000;

function diskSpaceOf(payload: unknown): DiskSpace | null {
  const space = (payload as { diskSpace?: { free?: unknown; size?: unknown } } | null)?.diskSpace;
  const free = Number(space?.free);
  const size = Number(space?.size);
  return Number.isFinite(free) && Number.isFinite(size) && free >= 0 && size >= 0 ? { free, size } : null;
}

export function LocalDiskSpace() {
  const { api } = useShell();
  const [space, setSpace] = useState<DiskSpace | null>(null);

  useEffect(() => {
    if (!api) return;
    const finished = (payload: unknown) => {
      const measured = diskSpaceOf(payload);
      if (measured) setSpace(measured);
    };
    const listener = finished as Parameters<typeof api.addEventListener<'check-disk-space-finish'>>[1];
    safely(() => api.addEventListener('check-disk-space-finish', listener), undefined);
    const timer = setTimeout(() => safely(() => api.checkDiskSpace(), undefined), DISK_SPACE_DELAY_MS);
    return () => {
      clearTimeout(timer);
      safely(() => api.removeEventListener('check-disk-space-finish', listener), undefined);
    };
  }, [api]);

  return (
    <div className="dl-disk" aria-label="磁盘空间">
      <span className="dl-disk-text">{space ? diskSpaceText(space) : '正在读取磁盘空间…'}</span>
      <div className="dl-disk-bar">
        <div className="dl-disk-used" style={{ width: `${space ? usedPercent(space) : 0}%` }} />
      </div>
    </div>
  );
}
