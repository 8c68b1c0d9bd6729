/**
 * The settings drop-down of the title bar. The pointer entering it opens it (an exposure is
 * recorded each time) and cancels a pending close; leaving closes it. A click on an item runs
 * the item's bridge operation, records the click with the device id, and closes the drop-down
 * `SETTING_CLOSE_DELAY` ms later unless the pointer came back in the meantime.
 */
import { useEffect, useRef, useState } from 'react';
import type { OmuApi } from '../../../../bridge/client/omuApi.js';
import { recordAnalytics } from './analytics.js';

export interface SettingItem {
  label: string;
  /** The bridge operation: the channel's words in lower camel case. */
  operation: 'setupWindowShow' | 'checkUpdate' | 'feedbackShow' | 'kefuShow' | 'aboutWindowShow' | 'windowAllQuit';
  channel: string;
}

export const SETTING_ITEMS: readonly SettingItem[] = Object.freeze([
  { label: '设置', operation: 'setupWindowShow', channel: 'setup-window-show' },
  { label: '检查更新', operation: 'checkUpdate', channel: 'check-update' },
  { label: '意见反馈', operation: 'feedbackShow', channel: 'feedback-show' },
  { label: '我的客服', operation: 'kefuShow', channel: 'kefu-show' },
  { label: '关于', operation: 'aboutWindowShow', channel: 'about-window-show' },
  { label: '退出', operation: 'windowAllQuit', channel: 'window-all-quit' },
]);

/** The operation named by a channel: each "-" and the letter after it become that letter in upper case. */
export function operationOfChannel(channel: string): string {
  return channel.replace(/-([a-z])/g, (_match, letter: string) => letter.toUpperCase());
}

export const SETTING_CLOSE_DELAY = 300;
export const SETTING_PAGE_PART = 'a2hfm.8166731';
export const SETTING_BLOCK = 'setting';

/** The device id from `getGlobalConfig(["DEVID"])`; "" when it cannot be had. */
async function deviceId(api: OmuApi): Promise<string> {
  try {
    const config: unknown = await api.getGlobalConfig(['DEVID']);
    const value = typeof config === 'object' && config !== null ? (config as Record<string, unknown>).DEVID : undefined;
    return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  } catch {
    return '';
  }
}

export interface SettingProps {
  api: OmuApi;
}

export function Setting({ api }: SettingProps) {
  const [open, setOpen] = useState(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useRef(true);

  const cancelClose = () => {
    if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  };

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      if (closeTimer.current !== null) clearTimeout(closeTimer.current);
      closeTimer.current = null;
    };
  }, []);

  const choose = (item: SettingItem, index: number) => {
    try {
      (api[item.operation] as () => unknown)();
    } catch (error) {
      console.warn(`settings item ${item.channel} failed`, error);
    }
    void deviceId(api).then((DEVID) => {
      if (live.current) recordAnalytics({ gmKey: 'CLK', spmA: SETTING_PAGE_PART, spmB: SETTING_BLOCK, spmC: `text_${index + 1}`, exargs: { DEVID } });
    });
    cancelClose();
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      setOpen(false);
    }, SETTING_CLOSE_DELAY);
  };

  return (
    <div
      className={`setting${open ? ' open' : ''}`}
      id="setting"
      onMouseEnter={() => {
        cancelClose();
        setOpen(true);
        recordAnalytics({ gmKey: 'EXP', spmA: SETTING_PAGE_PART, spmB: SETTING_BLOCK });
      }}
      onMouseLeave={() => {
        cancelClose();
        setOpen(false);
      }}
    >
      <button type="button" className="title-button setting-trigger" aria-label="设置" aria-haspopup="menu" aria-expanded={open}>
        <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
          <path d="M2.5 4h11M2.5 8h11M2.5 12h11" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" fill="none" />
        </svg>
      </button>
      {open && (
        <ul className="setting-menu" role="menu">
          {SETTING_ITEMS.map((item, index) => (
            <li key={item.channel} role="menuitem" data-channel={item.channel} onClick={() => choose(item, index)}>
              {item.label}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
