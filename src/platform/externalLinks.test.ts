import { describe, expect, it } from 'vitest';
import { checkExternalLink, type LinkKind } from './externalLinks';

describe('checkExternalLink', () => {
  it.each<[string, LinkKind, boolean]>([
    ['https://auth.example.com/login?state=x', 'web', true],
    ['http://127.0.0.1:5173/dev/signin', 'web', true],
    ['http://localhost:8787/x', 'web', true],
    ['http://example.com/x', 'web', false],
    ['javascript:alert(1)', 'web', false],
    [' \tjava\tscript:alert(1)', 'web', false],
    ['JAVASCRIPT:alert(1)', 'geo', false],
    ['data:text/html,<script>1</script>', 'web', false],
    ['blob:https://app.example/1', 'web', false],
    ['intent://scan/#Intent;scheme=x;end', 'web', false],
    ['https://user:pw@example.com/', 'web', false],
    ['https://user@example.com/', 'web', false],
    ['tel:+8221234567', 'tel', true],
    ['tel:*123#', 'tel', true],
    ['tel:javascript:1', 'tel', false],
    ['https://example.com', 'tel', false],
    ['geo:37.5,127.0?q=37.5,127.0(My%20Tesla)', 'geo', true],
    ['geo:0,0?q=%EC%84%9C%EC%9A%B8%EC%97%AD', 'geo', true],
    ['not a url', 'web', false],
  ])('%j as %s → %s', (url, kind, accepted) => {
    expect(checkExternalLink(url, kind) !== undefined).toBe(accepted);
  });
});
