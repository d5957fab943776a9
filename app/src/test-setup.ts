// Vitest's jsdom window lacks zone.js's patched listener aliases, which Ionic's loader calls.
const w = window as unknown as Record<string, unknown>;
for (const m of ['addEventListener', 'removeEventListener']) {
  const key = '__zone_symbol__' + m;
  if (!w[key]) w[key] = (w[m] as (...a: unknown[]) => unknown).bind(window);
}
