/*
 * Checks the merged screen table against the area route modules and the route registry. The
 * modules are found by glob, so a new area is covered without a change here.
 */
import { describe, expect, it } from 'vitest';
import { ROUTES, type RoutePath } from './registry';
import { SCREEN_MODULES } from './screens';

// Every area lists its screens in a routes.ts of its own; the shell must take them all in.
const areaModules = import.meta.glob<Record<string, unknown>>('../**/routes.ts', { eager: true });

describe('screen modules', () => {
  it('take in every area screen map, and only registered routes', () => {
    let maps = 0;
    for (const [file, mod] of Object.entries(areaModules)) {
      for (const [name, map] of Object.entries(mod)) {
        if (!name.endsWith('_SCREENS')) continue;
        maps++;
        for (const [route, load] of Object.entries(map as Record<string, unknown>)) {
          // Compares loaders by identity, so a route that another area's map overrides fails too.
          expect(SCREEN_MODULES[route as RoutePath], `${file} ${name}: ${route}`).toBe(load);
        }
      }
    }
    // Without this floor, a glob or name suffix that matched nothing would pass with no checks
    // made.
    expect(maps).toBeGreaterThan(5);
    const known = new Set<string>(ROUTES.map((r) => r.path));
    expect(Object.keys(SCREEN_MODULES).filter((r) => !known.has(r))).toEqual([]);
  });
});
