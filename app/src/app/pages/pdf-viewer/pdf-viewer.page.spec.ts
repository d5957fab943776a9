/*
 * Tests the PDF page with a fake route and a fake loading overlay, without rendering a document.
 * The open helper builds the page from route parameters and returns it with a list of the overlays
 * it created. Each fake overlay counts its present and dismiss calls, and the tests read those
 * counts. A test can pass its own present function to control when the overlay finishes opening.
 */
import { NO_ERRORS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateModule } from '@ngx-translate/core';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { LoadingController } from '@ionic/angular';

import { serverAddresses } from '../../api/server-addresses';
import { SharedModule } from '../../shared/shared.module';
import { PdfViewerPage } from './pdf-viewer.page';

describe('PdfViewerPage', () => {
  afterEach(() => TestBed.resetTestingModule());

  // the renderer itself is drawn in the browser flows; here it is an unknown element
  function open(params: Record<string, string>, present: () => Promise<void> = async () => undefined) {
    const overlays: { options: unknown; dismissed: number; presented: number }[] = [];
    TestBed.configureTestingModule({
      imports: [SharedModule, TranslateModule.forRoot()],
      declarations: [PdfViewerPage],
      schemas: [NO_ERRORS_SCHEMA],
      providers: [
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(params) } } },
        {
          provide: LoadingController,
          useValue: {
            create: async (options: unknown) => {
              // Both counters go up as soon as the method is called, before its promise settles,
              // so presented can be 1 while the overlay is still opening.
              const o = { options, dismissed: 0, presented: 0, present: async () => (o.presented++, present()), dismiss: async () => (o.dismissed++, true) };
              overlays.push(o);
              return o;
            },
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(PdfViewerPage);
    return { page: fixture.componentInstance, overlays, fixture };
  }

  it('appends the url parameter, already decoded by the router, to the document prefix; holds type and id', () => {
    // The cases cover a plain name, a path with a folder and an empty id, and a name with a space:
    // 'a b.pdf' must follow the prefix as it stands, not as 'a%20b.pdf'.
    const cases: [Record<string, string>, string][] = [
      [{ type: 'recipe', id: '7', url: 'sample.pdf' }, 'sample.pdf'],
      [{ type: 'x', id: '', url: 'instructions/instructions_en.pdf' }, 'instructions/instructions_en.pdf'],
      [{ type: 'x', id: '1', url: 'a b.pdf' }, 'a b.pdf'],
    ];
    for (const [params, path] of cases) {
      const { page } = open(params);
      expect([page.testurl, page.type, page.recipeId]).toEqual([serverAddresses.contentDocs + path, params['type'], params['id']]);
      // TestBed cannot be configured again once a component has been created, so each case needs a
      // reset before the next open call.
      TestBed.resetTestingModule();
    }
    expect(window as unknown as { pdfWorkerSrc: string }).toMatchObject({ pdfWorkerSrc: expect.stringMatching(/\/assets\/pdfjs\/pdf\.worker\.min\.mjs$/) });
  });

  it('shows "正在加載..." for at most 8000 ms and closes it once the document has loaded', async () => {
    const { page, overlays } = open({ type: 't', id: '1', url: 'sample.pdf' });
    // The overlay is created and presented asynchronously, so the test polls until that has
    // happened.
    await vi.waitFor(() => expect(overlays[0]?.presented).toBe(1));
    expect(overlays[0].options).toEqual({ message: '正在加載...', duration: 8000 });
    page.loaded();
    expect(overlays[0].dismissed).toBe(1);
  });

  it('a load that completes before the overlay is up still closes it', async () => {
    let release!: () => void;
    // This present stays pending until release is called, which lets loaded run while the overlay
    // is still opening.
    const { page, overlays } = open({ type: 't', id: '1', url: 'sample.pdf' }, () => new Promise<void>((r) => (release = r)));
    await vi.waitFor(() => expect(overlays.length).toBe(1));
    page.loaded();
    release();
    // Any count above zero passes, since the page may dismiss both on loading and again after
    // presenting.
    await vi.waitFor(() => expect(overlays[0].dismissed).toBeGreaterThan(0));
  });
});
