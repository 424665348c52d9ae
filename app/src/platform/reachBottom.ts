// Detects "bottom reached" once per reach: it fires when the scroll position
// enters the zone near the end, and re-arms when the position leaves it or
// the content grows (a page was appended).
export const REACH_BOTTOM_DISTANCE = 50;

export function createReachBottom(distance = REACH_BOTTOM_DISTANCE) {
  let inZone = false;
  let lastHeight = 0;
  return {
    /** Returns true when this scroll position is a new reach of the bottom. */
    update(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
      if (scrollHeight > lastHeight) inZone = false;
      lastHeight = scrollHeight;
      const near = scrollTop + clientHeight >= scrollHeight - distance;
      if (!near) {
        inZone = false;
        return false;
      }
      if (inZone) return false;
      inZone = true;
      return true;
    },
  };
}
