/**
 * Parts of the interface that live from the start but are shown inside a container that
 * comes and goes (the personal centre's download pane and user card): the part is drawn
 * into a node of its own (a portal, so it keeps the page's context), and `Attach` lends that
 * node to whichever container shows it.
 */
import { useLayoutEffect, useRef, useState } from 'react';

/** A node of the page's document for a kept part, made once. */
export function useKeptNode(className: string): HTMLElement {
  const [node] = useState(() => {
    const made = document.createElement('div');
    made.className = className;
    return made;
  });
  return node;
}

/** Shows a kept node inside this place while it is drawn. */
export function Attach({ node }: { node: HTMLElement }) {
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const place = slot.current;
    if (!place) return;
    place.appendChild(node);
    return () => {
      if (node.parentNode === place) place.removeChild(node);
    };
  }, [node]);
  return <div className="kept-slot" ref={slot} />;
}
