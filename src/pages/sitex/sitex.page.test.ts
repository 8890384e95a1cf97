/*
 * Runs SitexPage on a fake DataService whose getSitex gives the answer each test chooses. Tests
 * call loadMessages themselves, then read the sitexList signal or, after detectChanges, the drawn
 * text.
 */
import { TestBed } from '@angular/core/testing';
import type { SitexItem } from '../../../api/wire';
import { DataService } from '../../services/data.service';
import { SitexPage } from './sitex.page';

/**
 * Only header and body vary, so the same helper builds both the input and the expected result.
 */
function message(header: string, body: string): SitexItem {
  return { dateText: 'mandag 14. desember 2026 kl. 07:00', header, body, routes: [] };
}

/**
 * Takes a function, so a rejected promise comes into being only when the page asks for it and has
 * a handler.
 */
function setup(answer: () => Promise<SitexItem[]>) {
  const data = { getSitex: vi.fn(answer) };
  TestBed.configureTestingModule({ providers: [{ provide: DataService, useValue: data }] });
  const fixture = TestBed.createComponent(SitexPage);
  return { page: fixture.componentInstance, fixture, data };
}

beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('SitexPage', () => {
  it('shows the messages in the order sent, bodies decoded', async () => {
    const { page } = setup(() => Promise.resolve([message('Buss 3', 'Omkj%C3%B8ring%20ved%20Lade&nbsp;i dag'), message('Buss 71', 'A%26B &amp; C')]));
    await page.loadMessages();
    // The second body comes out as it went in: neither '%26' nor '&amp;' is decoded.
    expect(page.sitexList()).toEqual([message('Buss 3', 'Omkjøring ved Lade i dag'), message('Buss 71', 'A%26B &amp; C')]);
  });

  it.each([
    ['the request fails', () => Promise.reject(new Error('HTTP 500'))],
    ['one body has a broken escape', () => Promise.resolve([message('ok', 'fint'), message('bad', '%ZZ')])],
    ['the service sends no messages', () => Promise.resolve([])],
  ])('keeps the loading block when %s', async (_name, answer) => {
    const { page, fixture } = setup(answer);
    await page.loadMessages();
    fixture.detectChanges();
    // The list is shown whole or not at all: '%ZZ' in the second body keeps the first, valid
    // message from showing too.
    expect(page.sitexList()).toEqual([]);
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('Kontakter AtB ..');
  });

  it('shows markup in a message as text', async () => {
    const { page, fixture } = setup(() => Promise.resolve([message('<b>Viktig</b>', '<img src=x onerror=alert(1)>')]));
    await page.loadMessages();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // No element may come from the tags, and the next check finds them as literal text.
    expect(el.querySelector('b, img')).toBeNull();
    expect(el.textContent).toContain('<b>Viktig</b>');
  });
});
