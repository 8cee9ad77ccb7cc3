import sharp from 'sharp';
import type { GitHubStandIn, RepoHandle } from '../standins/index.ts';

// The site the main road clones: a Vite site with its theme in a submodule and its hero image in
// LFS. The page's title is the submodule's brand, the headline, and the size of the hero image
// once decoded (an LFS pointer would not decode): "Acme · Welcome · 3x2" as first served.
const MAIN_JS = `import { brand } from './theme/brand.js';
const hero = document.getElementById('hero');
await hero.decode();
document.title = \`\${brand} · \${document.getElementById('headline').textContent} · \${hero.naturalWidth}x\${hero.naturalHeight}\`;
`;

export interface RoadSite {
  name: string;
  themeName: string;
  /** The page: it holds `#headline`, `#hero` from `/hero.png`, `/theme/theme.css` and `/main.js`. */
  indexHtml: string;
  /** Fields of package.json beyond its name, `type: module` and the `dev: vite` script. */
  packageJson?: Record<string, unknown>;
  /** Further files of the site's default branch. */
  extraFiles?: Record<string, string>;
}

export async function createRoadSite(gh: GitHubStandIn, site: RoadSite): Promise<RepoHandle> {
  const theme = await gh.createRepo({
    name: site.themeName,
    branches: {
      main: { 'brand.js': "export const brand = 'Acme';\n", 'theme.css': 'h1 { color: teal; }\n' },
    },
  });
  const hero = await sharp({
    create: { width: 3, height: 2, channels: 3, background: { r: 200, g: 40, b: 40 } },
  })
    .png()
    .toBuffer();
  const packageJson = {
    name: site.name,
    private: true,
    type: 'module',
    scripts: { dev: 'vite' },
    ...site.packageJson,
  };
  return gh.createRepo({
    name: site.name,
    branches: {
      main: {
        'package.json': `${JSON.stringify(packageJson, null, 2)}\n`,
        '.gitignore': 'node_modules\n',
        'index.html': site.indexHtml,
        'main.js': MAIN_JS,
        ...site.extraFiles,
      },
    },
    submodules: [{ path: 'theme', repo: theme }],
    lfs: { 'public/hero.png': hero },
  });
}
