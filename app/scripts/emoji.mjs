// Copies the 51 chat emoji pictures (Twemoji artwork, CC BY 4.0, from the
// emoji-datasource-twitter package) to public/static/emoji/0.png … 50.png, with the
// licence beside them. Runs before every build and dev start; skips work when done.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

// Position i is the emoji name at index i of the catalogue; the value is its code point sequence.
export const EMOJI_CODES = [
  ['呲牙', '1f601'],
  ['吃瓜', '1f349'],
  ['色色', '1f60d'],
  ['可怜', '1f97a'],
  ['飞吻', '1f618'],
  ['大哭', '1f62d'],
  ['流泪', '1f622'],
  ['好赞', '1f4af'],
  ['偷笑', '1f92d'],
  ['书呆', '1f913'],
  ['笑哭', '1f602'],
  ['头晕', '1f635-200d-1f4ab'],
  ['捂脸', '1f926'],
  ['开心', '1f604'],
  ['崇拜', '1f647'],
  ['拜托', '1f64f'],
  ['害羞', '1f60a'],
  ['捂嘴', '1fae2'],
  ['思考', '1f914'],
  ['星星眼', '1f929'],
  ['坏笑', '1f60f'],
  ['白眼', '1f644'],
  ['双赞', '1f64c'],
  ['叹气', '1f62e-200d-1f4a8'],
  ['紧张', '1f62c'],
  ['焦虑', '1f630'],
  ['暴怒', '1f621'],
  ['疑惑', '1f928'],
  ['得意', '1f60e'],
  ['怀疑', '1f9d0'],
  ['犯困', '1f971'],
  ['惊讶', '1f632'],
  ['欢呼', '1f973'],
  ['无语', '1f611'],
  ['裂开', '1fae0'],
  ['偷看', '1fae3'],
  ['挠头', '1f605'],
  ['眨眼', '1f609'],
  ['奋斗', '1f4aa'],
  ['悄悄话', '1f92b'],
  ['好的', '1f646'],
  ['点赞', '1f44d'],
  ['鼓掌', '1f44f'],
  ['挥手', '1f44b'],
  ['加油', '270a'],
  ['耶', '270c-fe0f'],
  ['比心', '1faf6'],
  ['OK', '1f44c'],
  ['指向', '1f449'],
  ['摇滚', '1f918'],
  ['差评', '1f44e'],
]

const here = dirname(fileURLToPath(import.meta.url))
/**
 * Built from the script's own folder, so the working directory of the caller does not matter.
 */
const out = join(here, '..', 'public', 'static', 'emoji')

function run() {
  const require = createRequire(import.meta.url)
  // Resolving package.json finds the package wherever the package manager put it; an ES module has
  // no require of its own, hence createRequire.
  const pkgDir = dirname(require.resolve('emoji-datasource-twitter/package.json'))
  const pkg = JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8'))
  const stamp = join(out, '.source')
  // The stamp text joins the package version and the code points in order, so a package upgrade or
  // an added, removed or moved entry makes it differ and the pictures are copied again.
  const source = `${pkg.name}@${pkg.version}\n${EMOJI_CODES.map((e) => e[1]).join(',')}\n`
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === source) return
  mkdirSync(out, { recursive: true })
  EMOJI_CODES.forEach(([name, code], i) => {
    const from = join(pkgDir, 'img', 'twitter', '64', `${code}.png`)
    // A missing picture stops the run with its position and name. The stamp is not written then,
    // so the next run tries again.
    if (!existsSync(from)) throw new Error(`emoji ${i} (${name}): ${code}.png missing in ${pkg.name}`)
    // The picture is named by position, not by code: the first entry's 1f601.png becomes 0.png.
    // Reordering the list therefore changes which picture a number shows.
    copyFileSync(from, join(out, `${i}.png`))
  })
  const licence = [
    'Emoji pictures 0.png … 50.png',
    '',
    `Artwork: Twemoji, copyright Twitter, Inc. and other contributors, taken from the npm package ${pkg.name}@${pkg.version}.`,
    'The graphics are licensed under the Creative Commons Attribution 4.0 International licence (CC BY 4.0):',
    'https://creativecommons.org/licenses/by/4.0/',
    '',
    'Pictures used (position, name, code points):',
    ...EMOJI_CODES.map(([name, code], i) => `${i}\t${name}\t${code}`),
    '',
    `The package's own licence (for its data and code) follows.`,
    '',
    readFileSync(join(pkgDir, 'LICENSE'), 'utf8'),
  ].join('\n')
  writeFileSync(join(out, 'LICENSE.txt'), licence)
  // Written last, after the pictures and the licence, so a run that breaks off halfway is not
  // taken for a finished one.
  writeFileSync(stamp, source)
  console.log(`[emoji] ${EMOJI_CODES.length} pictures copied to public/static/emoji`)
}

// Copies only when started as a script; importing EMOJI_CODES from another module touches no
// files.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) run()
