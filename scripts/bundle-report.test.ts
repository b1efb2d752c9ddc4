import { describe, expect, it } from 'vitest';
import { bundleReport, formatBundleReport, initialFiles } from './bundle-report.js';

const html = `<!doctype html><html><head>
<script type="module" crossorigin src="./assets/index-abc.js"></script>
<link rel="modulepreload" crossorigin href="./assets/vendor-def.js">
<link rel="stylesheet" crossorigin href="./assets/index-ghi.css">
<link rel="icon" href="./assets/icon.png">
</head><body><div id="root"></div></body></html>`;

describe('bundle report', () => {
  it('counts what index.html loads at once as the start-up load, and the rest as loaded on demand', () => {
    expect([...initialFiles(html)].sort()).toEqual(['assets/index-abc.js', 'assets/index-ghi.css', 'assets/vendor-def.js']);
    const chunk = (fileName: string, code: string) => ({ fileName, code, isEntry: false, imports: [], dynamicImports: [] });
    const r = bundleReport([
      chunk('index.html', html),
      chunk('assets/index-abc.js', 'x'.repeat(5000)),
      chunk('assets/vendor-def.js', 'y'.repeat(3000)),
      chunk('assets/index-ghi.css', 'z'.repeat(1000)),
      chunk('assets/globe-jkl.js', 'g'.repeat(9000)),
      chunk('assets/icon.png', 'p'),
    ]);
    expect(r.initial.map((f) => f.fileName)).toEqual(expect.arrayContaining(['assets/index-abc.js', 'assets/vendor-def.js', 'assets/index-ghi.css']));
    expect(r.lazy.map((f) => f.fileName)).toEqual(['assets/globe-jkl.js']);
    expect(r.assets.map((f) => f.fileName)).toEqual(['assets/icon.png']);
    expect(r.initialGzipBytes).toBe(r.initial.reduce((n, f) => n + f.gzipBytes, 0));
    expect(formatBundleReport(r)).toMatch(/start-up load: .* gzipped \(within the 400\.0 KB goal\)/);
  });
});
