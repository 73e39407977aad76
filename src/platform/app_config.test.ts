import { describe, expect, it } from 'vitest';
import { PLACEHOLDER_AD_SETTINGS } from './ads';
import { readAdSettings } from './ads_standin';
import { readPageConfig } from './app_config';

const page = (block: string | undefined) => {
  document.body.innerHTML =
    block === undefined ? '' : `<script id="quorvant-config" type="application/json">${block}</script>`;
  return document;
};

describe("the page's config block", () => {
  it.each([
    ['no block', undefined, { documents: 'local' }],
    ['the embedded database', '{"documents":"local","ads":{}}', { documents: 'local' }],
    [
      'Cloud Firestore with its web config',
      '{"documents":"firestore","firebase":{"apiKey":"k","projectId":"p"}}',
      { documents: 'firestore', firebase: { apiKey: 'k', projectId: 'p' } },
    ],
    ['a value that is not an object', 'null', { documents: 'local' }],
  ])('names the document database for %s', (_case, block, expected) => {
    expect(readPageConfig(page(block))).toEqual(expected);
  });

  it('that is not JSON stops the document database with the reason, while the ads keep their placeholders', () => {
    const broken = page('{"documents":');
    expect(() => readPageConfig(broken)).toThrow(SyntaxError);
    expect(readAdSettings(broken)).toEqual(PLACEHOLDER_AD_SETTINGS);
  });
});
