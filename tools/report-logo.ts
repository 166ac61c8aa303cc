/**
 * Draws the report header's logo (the app's mark and name, 1400 × 400 PNG) in Chromium and writes it
 * into src/reports/report-logo.ts as a data URI, so the app carries it as data and never loads it.
 * Run: npx tsx tools/report-logo.ts
 */
import { chromium } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { chromiumPath } from '../tests/e2e/chromium.ts';

const mark = readFileSync(new URL('../public/logo.svg', import.meta.url), 'utf8');
const page = `<!DOCTYPE html><html><body style="margin:0">
<div style="width:1400px;height:400px;display:flex;align-items:center;gap:48px;font-family:Helvetica,Arial,sans-serif">
<div style="width:320px;height:320px;margin-left:40px">${mark.replace('<svg ', '<svg width="320" height="320" ')}</div>
<div><div style="font-size:190px;font-weight:800;color:#0f172a;letter-spacing:-4px;line-height:1">Quelvora</div>
<div style="font-size:64px;font-weight:700;color:#c2410c;letter-spacing:18px;margin-top:8px">SUITE</div></div>
</div></body></html>`;

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const tab = await browser.newPage({ viewport: { width: 1400, height: 400 } });
  await tab.setContent(page);
  const png = await tab.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: 1400, height: 400 } });
  writeFileSync(
    new URL('../src/reports/report-logo.ts', import.meta.url),
    `/** The app's logo, 1400 × 400 PNG, carried as data (drawn by tools/report-logo.ts). */\nexport const REPORT_LOGO_PNG =\n  'data:image/png;base64,${png.toString('base64')}';\n`,
  );
} finally {
  await browser.close();
}
