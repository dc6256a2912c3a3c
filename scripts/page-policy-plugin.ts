// Puts a content policy into a built page, right after its character set, so it covers every element
// after it. The desktop build and the browser build each give their own policy.
import type { Plugin } from 'vite';

const charset = '<meta charset="utf-8" />';

export function pagePolicyMeta(policyText: string): Plugin {
  return {
    name: 'korvana-page-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(charset)) throw new Error('the page has no character set line to follow');
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policyText}" />`;
        return html.replace(charset, `${charset}\n    ${meta}`);
      },
    },
  };
}
