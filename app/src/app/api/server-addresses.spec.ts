/*
 * Checks where the addresses come from: the page origin in a browser, the build settings in a
 * phone build, and `/app-config.json` for the store host. The module shares one address object and
 * one load state, so tests set them through resetServerAddresses and afterEach puts the build
 * settings back.
 */
import { buildAddresses, loadStoreAddress, originAddresses, resetServerAddresses, serverAddresses, storeAddressKnown } from './server-addresses';

describe('server addresses', () => {
  const build = buildAddresses();
  afterEach(() => resetServerAddresses(build, false));

  it('in a browser, the frame and content servers are at the page origin; the store host stays to be told', () => {
    const a = originAddresses('http://192.168.1.20:9000');
    expect(a).toEqual({
      apiPrefix: 'http://192.168.1.20:9000/api/',
      contentServer: 'http://192.168.1.20:9000/api/v2/api/api.php?p=mapi/',
      contentDocs: 'http://192.168.1.20:9000/cms/public/',
      tutorialUrl: 'http://192.168.1.20:9000/cms/public/instructions/instructions.pdf',
      tutorialUrlEn: 'http://192.168.1.20:9000/cms/public/instructions/instructions_en.pdf',
      uphost: build.uphost,
      upprotocol: build.upprotocol,
    });
  });

  // Returns a function, so that a Response is made when the fetch happens; a Response body can be
  // read just once.
  const json = (body: unknown, status = 200) => () => Promise.resolve(new Response(JSON.stringify(body), { status }));
  // A bad field rejects the whole answer: with the protocol "ftp" the host "a:1" is not taken
  // either.
  it.each([
    ['the server answer', json({ uphost: '10.0.0.5:8101', upprotocol: 'http' }), '10.0.0.5:8101'],
    ['https is kept', json({ uphost: 'frames.example:443', upprotocol: 'https' }), 'frames.example:443'],
    ['no such file: build settings', json({ error: 'x' }, 404), build.uphost],
    ['not JSON: build settings', () => Promise.resolve(new Response('<html>')), build.uphost],
    ['no network: build settings', () => Promise.reject(new TypeError('Failed to fetch')), build.uphost],
    ['a number for the host: build settings', json({ uphost: 8101, upprotocol: 'http' }), build.uphost],
    ['an empty host: build settings', json({ uphost: '', upprotocol: 'http' }), build.uphost],
    ['an unknown protocol: build settings', json({ uphost: 'a:1', upprotocol: 'ftp' }), build.uphost],
    ['null: build settings', json(null), build.uphost],
  ] as const)('%s', async (_label, answer, uphost) => {
    // Starts as a browser whose store host is still unknown; otherwise the load would count as
    // done and nothing would be fetched.
    resetServerAddresses(originAddresses('http://10.0.0.5:8100'), true);
    const fetcher = vi.fn(answer);
    expect(storeAddressKnown()).toBe(false);
    await expect(loadStoreAddress(fetcher as unknown as typeof fetch)).resolves.toBeUndefined();
    // The second call must get the promise of the first, even after a failed load, hence one fetch
    // in total.
    await loadStoreAddress(fetcher as unknown as typeof fetch);
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(fetcher.mock.calls[0]).toEqual(['/app-config.json', expect.anything()]);
    expect(storeAddressKnown()).toBe(true);
    expect(serverAddresses.uphost).toBe(uphost);
    // The answer may replace the store settings but must leave the frame server at the page
    // origin.
    expect(serverAddresses.apiPrefix).toBe('http://10.0.0.5:8100/api/');
  });

  it('a phone build keeps the build settings and asks nothing', async () => {
    const fetcher = vi.fn();
    resetServerAddresses(build, false);
    await loadStoreAddress(fetcher);
    expect(fetcher).not.toHaveBeenCalled();
    expect(serverAddresses).toEqual(build);
  });
});
