import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkedFavicon, MAX_ICON_DATA } from './favicon.ts';

test('only icons on other machines or small data pictures reach the window page', () => {
  const cases: Array<[unknown, string | null]> = [
    ['https://example.com/favicon.ico', 'https://example.com/favicon.ico'],
    ['http://example.com/icon.png', 'http://example.com/icon.png'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['data:image/svg+xml,<svg/>', 'data:image/svg+xml,<svg/>'],
    ['data:text/html,<script>1</script>', null],
    [`data:image/png;base64,${'A'.repeat(MAX_ICON_DATA)}`, null],
    ['file:///etc/passwd', null],
    ['file://server/share/x.ico', null],
    ['http://127.0.0.1:8080/favicon.ico', null],
    ['http://localhost/favicon.ico', null],
    ['http://app.localhost/favicon.ico', null],
    ['http://[::1]/favicon.ico', null],
    ['http://0.0.0.0/favicon.ico', null],
    ['https://user:secret@example.com/favicon.ico', null],
    ['javascript:alert(1)', null],
    [`https://example.com/${'a'.repeat(3000)}`, null],
    ['', null],
    [42, null],
  ];
  for (const [input, expected] of cases) assert.equal(checkedFavicon(input), expected, String(input).slice(0, 60));
});
