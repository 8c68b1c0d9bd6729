/*
 * Renders a modal notice whose visibility, text and button actions belong to the caller; the one
 * thing it remembers itself is whether the header picture failed to load. Both buttons only call
 * back, so the dialog stays up until the caller passes `visible` as false.
 */
import { useState } from 'react';

/** The notice dialog: a header picture, the text and two buttons; drawn only while visible. */
export interface TipProps {
  visible: boolean;
  content: string;
  /** The header picture's address ("" draws the built-in one). */
  image?: string;
  cancelText?: string;
  confirmText?: string;
  onCancel: () => void;
  onConfirm: () => void;
}

export const DOWNLOAD_TIP_TEXT = '您选择的视频已加入下载列表，点击 查看下载 可管理下载任务';

export function Tip({ visible, content, image = '', cancelText = '取消', confirmText = '确定', onCancel, onConfirm }: TipProps) {
  // Declared before the early return, because React needs the same hooks in the same order on
  // hidden and visible renders alike.
  const [broken, setBroken] = useState(false);
  if (!visible) return null;
  return (
    <div className="tip-mask">
      <div className="tip" role="dialog" aria-label="提示">
        {image && !broken ? <img className="tip-image" src={image} alt="" onError={() => setBroken(true)} /> : <div className="tip-image tip-image-builtin" aria-hidden="true"></div>}
        <p className="tip-content">{content}</p>
        <div className="tip-buttons">
          <button type="button" className="tip-cancel" onClick={onCancel}>
            {cancelText}
          </button>
          <button type="button" className="tip-confirm" onClick={onConfirm}>
            {confirmText}
          </button>
        </div>
      </div>
    </div>
  );
}
