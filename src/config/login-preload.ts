import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/**
 * The modules the entry imports on the way to the login form: the shell, the login page, the toast,
 * Capacitor's web plugins, and the Firebase SDK's start (run first on a signed-in device, right
 * after the form on any other).
 */
export const LOGIN_PATH: readonly RegExp[] = [
  /\/src\/app\/start-shell\.ts$/,
  /\/src\/platform\/firebase\.ts$/,
  /\/src\/pages\/login\/login-page\.ts$/,
  /\/src\/platform\/toast-component\.ts$/,
  /\/@capacitor\/(preferences|network|splash-screen)\/dist\/esm\/web\.js$/,
];

/** Adds a chunk and every chunk it imports statically to `into`. */
function addWithImports(bundle: OutputBundle, chunk: OutputChunk, into: Set<string>): void {
  if (into.has(chunk.fileName)) return;
  into.add(chunk.fileName);
  for (const name of chunk.imports) {
    const next = bundle[name];
    if (next.type === 'chunk') addWithImports(bundle, next, into);
  }
}

function importedCss(bundle: OutputBundle, files: Iterable<string>): Set<string> {
  const css = new Set<string>();
  for (const file of files) {
    const chunk = bundle[file];
    if (chunk.type === 'chunk') for (const sheet of chunk.viteMetadata?.importedCss ?? []) css.add(sheet);
  }
  return css;
}

/** The login path's chunks and style sheets that the start document does not load already. */
export function loginFiles(bundle: OutputBundle): { scripts: string[]; styles: string[] } {
  const inPage = new Set<string>();
  const path = new Set<string>();
  for (const out of Object.values(bundle)) {
    if (out.type !== 'chunk') continue;
    if (out.isEntry) addWithImports(bundle, out, inPage);
    const source = out.facadeModuleId;
    if (source !== null && LOGIN_PATH.some((re) => re.test(source))) addWithImports(bundle, out, path);
  }
  const scripts = [...path].filter((file) => !inPage.has(file)).sort();
  const pageCss = importedCss(bundle, inPage);
  const styles = [...importedCss(bundle, scripts)].filter((file) => !pageCss.has(file)).sort();
  return { scripts, styles };
}

/**
 * Lists the login screen's chunks in the start document, so the browser fetches them beside the
 * entry instead of finding them one import after another. Its style sheets are linked as style
 * sheets, not preloads: Vite's loader would otherwise add each again and hold the import of the
 * chunk that needs it until it has loaded.
 */
export function loginPreload(): Plugin {
  return {
    name: 'login-preload',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = 'index.html' in bundle ? bundle['index.html'] : undefined;
      if (page?.type !== 'asset' || typeof page.source !== 'string') return;
      const { scripts, styles } = loginFiles(bundle);
      const links = [
        ...scripts.map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`),
        ...styles.map((file) => `<link rel="stylesheet" crossorigin href="./${file}">`),
      ];
      page.source = page.source.replace('  </head>', `${links.map((l) => `    ${l}\n`).join('')}  </head>`);
    },
  };
}
