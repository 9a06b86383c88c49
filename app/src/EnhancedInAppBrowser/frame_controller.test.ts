/*
 * Checks the choice of sandbox as plain strings, without a frame: a table maps addresses to the
 * sandbox expected for one fixed app origin, then the flags of both sandboxes are checked.
 */
import { describe, expect, it } from 'vitest';
import { APP_PAGE_SANDBOX, OTHER_SITE_SANDBOX, frameSandbox } from './frame_controller.js';

const APP = 'https://learn.example.in';

describe('the sandbox a page is framed with', () => {
  it.each([
    ['https://www.example.com/', OTHER_SITE_SANDBOX],
    ['http://learn.example.in/privacy', OTHER_SITE_SANDBOX],
    ['https://learn.example.in:8443/privacy', OTHER_SITE_SANDBOX],
    ['https://cdn.learn.example.in/terms', OTHER_SITE_SANDBOX],
    ['https://learn.example.in/privacy', APP_PAGE_SANDBOX],
    ['HTTPS://LEARN.EXAMPLE.IN/terms#top', APP_PAGE_SANDBOX],
    ['/terms', APP_PAGE_SANDBOX],
    [`blob:${APP}/0f6c7a1e-5b2d-4c1a-9e8f-1a2b3c4d5e6f`, APP_PAGE_SANDBOX],
    ['about:blank', APP_PAGE_SANDBOX],
    ['data:text/html,<script>parent.document.title = 1</script>', APP_PAGE_SANDBOX],
    ['javascript:alert(1)', APP_PAGE_SANDBOX],
    ['http://[::1', APP_PAGE_SANDBOX],
  ])('%s', (url, sandbox) => {
    // Scheme, host and port must all match, so http, port 8443 and the cdn host count as other
    // sites, while upper case does not matter.
    expect(frameSandbox(url, APP)).toBe(sandbox);
  });

  it('lets only pages of other sites run scripts, and none of them leave the frame', () => {
    expect(APP_PAGE_SANDBOX.split(' ')).not.toContain('allow-scripts');
    expect(OTHER_SITE_SANDBOX.split(' ')).toContain('allow-scripts');
    for (const sandbox of [APP_PAGE_SANDBOX, OTHER_SITE_SANDBOX]) {
      expect(sandbox.split(' ')).not.toContain('allow-popups');
      // Compares whole flags: both sandboxes hold 'allow-top-navigation-to-custom-protocols',
      // which a substring search would mistake for this one.
      expect(sandbox.split(' ')).not.toContain('allow-top-navigation');
    }
  });
});
