// One Lighthouse mobile run of a page, printed as JSON figures. Run with plain node: Lighthouse sends
// its own functions into the page as text, which a TypeScript runner's renaming would break.
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

const [url, chromePath, lat, lon] = process.argv.slice(2);
const browser = await puppeteer.launch({ executablePath: chromePath, args: ['--no-sandbox', '--headless=new'] });
try {
  // The app asks for the position at start; the passenger measured here has allowed it.
  await browser.defaultBrowserContext().overridePermissions(new URL(url).origin, ['geolocation']);
  const page = await browser.newPage();
  await page.setGeolocation({ latitude: Number(lat), longitude: Number(lon) });
  const result = await lighthouse(url, { output: 'json', onlyCategories: ['performance'], logLevel: 'error' }, undefined, page);
  const lhr = result?.lhr;
  if (!lhr) throw new Error('Lighthouse gave no result');
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const audit = (id) => lhr.audits[id]?.numericValue ?? NaN;
  console.log(
    JSON.stringify({
      score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      bytes: audit('total-byte-weight'),
      requests: lhr.audits['network-requests']?.details?.items?.length ?? NaN,
    }),
  );
} finally {
  await browser.close();
}
