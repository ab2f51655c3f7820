import { reaction, untracked } from 'mobx';
import { type RefObject, useLayoutEffect, useRef } from 'react';

/** What a tile shows that follows its device's state. */
export interface TileLook {
  /** The device's state text, as `data-state` (the stylesheet reads it). */
  state: string;
  /** The state text under the name. */
  text: string;
  background: string;
  /** Colour of the name, the state text and a plain tile's icon. */
  foreground: string;
}

export interface TileLookRefs {
  tile: RefObject<HTMLElement | null>;
  text: RefObject<HTMLElement | null>;
}

/** Looks are equal member by member: a report that changes nothing of the look paints nothing. */
const sameLook = (a: TileLook, b: TileLook) => a.state === b.state && a.text === b.text && a.background === b.background && a.foreground === b.foreground;

function paint({ tile, text }: TileLookRefs, look: TileLook): void {
  if (tile.current) {
    tile.current.style.backgroundColor = look.background;
    tile.current.style.color = look.foreground;
    tile.current.dataset.state = look.state;
  }
  const element = text.current;
  if (!element) return;
  // The text node React made is kept, as React itself does on an update.
  const only = element.firstChild;
  if (only && only === element.lastChild && only.nodeType === Node.TEXT_NODE) only.nodeValue = look.text;
  else element.textContent = look.text;
}

/**
 * The tile's look, drawn by React once and then kept current by a reaction that writes it
 * into the tile's elements: a report changes one tile in the task that received it, without
 * a render of React's tree down to the tile. `read` is read untracked while rendering, so a
 * state change re-renders nothing; a render for any other reason draws the current look.
 * `follow` is told each look, the first one included.
 */
export function useTileLook(read: () => TileLook, follow?: (look: TileLook) => void): { look: TileLook; refs: TileLookRefs } {
  const tile = useRef<HTMLElement | null>(null);
  const text = useRef<HTMLElement | null>(null);
  const refs = useRef<TileLookRefs>({ tile, text }).current;
  // Made again after each render: `read` may then follow another device or controller.
  useLayoutEffect(() =>
    reaction(
      read,
      (look) => {
        paint(refs, look);
        follow?.(look);
      },
      { equals: sameLook, fireImmediately: true },
    ),
  );
  return { look: untracked(read), refs };
}
