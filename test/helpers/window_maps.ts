/**
 * Every window that appears on a display, as the X server reports it: a
 * client of our own asks for SubstructureNotify on the root window, so each
 * window mapped as a child of the root (a window manager's frame around a new
 * top-level window, a menu, a bubble, a tooltip, a drag image) comes as one
 * MapNotify, even one that is unmapped again within a frame; polling the
 * window tree would miss those. A frame is told apart from the window it
 * holds by the ReparentNotify that put the window into it, so each map is
 * counted for the client whose window it shows.
 *
 *   const maps = await watchWindowMaps(display);
 *   const mark = await maps.mark();
 *   ... act ...
 *   assert.deepEqual((await maps.since(mark)).filter((m) => m.client === browser), []);
 */
import { X11Connection } from '../../src/platform/file_picker/x11_connection.js';

const MAP_NOTIFY = 19;
const REPARENT_NOTIFY = 21;
const SUBSTRUCTURE_NOTIFY = 0x80000;

export interface MappedWindow {
  /** The window mapped on the root (a frame, for a managed window). */
  readonly window: number;
  /** The window it shows: the one reparented into it, or itself. */
  readonly shows: number;
  /** The client that made `shows`: its resource ids' common part. */
  readonly client: number;
  readonly overrideRedirect: boolean;
}

export interface WindowMaps {
  /** The client that made `window` (a window id, as xwininfo and xdotool print it, or a number). */
  clientOf(window: number | string): number;
  /** A mark for `since`: the maps reported so far (after a round trip to the server). */
  mark(): Promise<number>;
  /** The windows mapped after `mark`, every event the server sent until now included. */
  since(mark: number): Promise<MappedWindow[]>;
  close(): void;
}

export async function watchWindowMaps(display: string): Promise<WindowMaps> {
  const x = await X11Connection.open({ ...process.env, DISPLAY: display });
  const clientOf = (window: number | string): number => (Number(window) & ~x.idMask) >>> 0;
  const maps: MappedWindow[] = [];
  const framed = new Map<number, number>();
  x.onEvent((event) => {
    const code = (event[0] ?? 0) & 0x7f;
    if (code === REPARENT_NOTIFY) framed.set(event.readUInt32LE(12), event.readUInt32LE(8));
    if (code !== MAP_NOTIFY) return;
    const window = event.readUInt32LE(8);
    const shows = framed.get(window) ?? window;
    maps.push({ window, shows, client: clientOf(shows), overrideRedirect: event[12] === 1 });
  });
  await x.selectInput(x.root, SUBSTRUCTURE_NOTIFY);
  return {
    clientOf,
    async mark() {
      await x.roundTrip();
      return maps.length;
    },
    async since(mark) {
      await x.roundTrip();
      return maps.slice(mark);
    },
    close: () => x.close(),
  };
}
