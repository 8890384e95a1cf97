// One Lighthouse mobile run of a page, printed as JSON figures. Run with plain node: Lighthouse sends
// its own functions into the page as text, which a TypeScript runner's renaming would break.
// Arguments: address, Chromium, and the position's latitude and longitude when the visitor has
// allowed the position (without them the browser answers the app's question as a first-time visitor's would).
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

const [url, chromePath, lat, lon] = process.argv.slice(2);
const browser = await puppeteer.launch({ executablePath: chromePath, args: ['--no-sandbox', '--headless=new'] });
try {
  const page = await browser.newPage();
  if (lat && lon) {
    await browser.defaultBrowserContext().overridePermissions(new URL(url).origin, ['geolocation']);
    await page.setGeolocation({ latitude: Number(lat), longitude: Number(lon) });
  }
  const result = await lighthouse(url, { output: 'json', onlyCategories: ['performance'], logLevel: 'error' }, undefined, page);
  const lhr = result?.lhr;
  if (!lhr) throw new Error('Lighthouse gave no result');
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const audit = (id) => lhr.audits[id]?.numericValue ?? NaN;
  const items = (id) => lhr.audits[id]?.details?.items ?? [];
  const requests = items('network-requests');
  console.log(
    JSON.stringify({
      score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      bytes: audit('total-byte-weight'),
      requests: requests.length,
      documents: requests.filter((r) => r.resourceType === 'Document').length,
      bootup: audit('bootup-time'),
      unusedJs: lhr.audits['unused-javascript']?.details?.overallSavingsBytes ?? 0,
      longestTask: Math.max(0, ...items('long-tasks').map((t) => t.duration ?? 0)),
      longTasks: items('long-tasks').filter((t) => (t.duration ?? 0) > 50).length,
    }),
  );
} finally {
  await browser.close();
}
