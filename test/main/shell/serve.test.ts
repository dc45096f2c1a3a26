import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { contentType, resolveAppFile, serveAppPath } from '../../../main/shell/serve.ts';
import { tempDir } from '../../helpers.ts';

function roots() {
  const dir = tempDir();
  const r = { renderer: join(dir, 'src', 'renderer'), dist: join(dir, 'dist', 'renderer'), assets: join(dir, 'assets') };
  for (const d of Object.values(r)) mkdirSync(d, { recursive: true });
  writeFileSync(join(r.renderer, 'index.html'), '<!doctype html>');
  writeFileSync(join(r.renderer, 'styles.css'), 'body{}');
  writeFileSync(join(r.dist, 'main.js'), 'export {}');
  mkdirSync(join(r.dist, 'pages'));
  writeFileSync(join(r.dist, 'pages', 'chunk.js'), 'export {}');
  writeFileSync(join(r.assets, 'icon.png'), 'png');
  writeFileSync(join(dir, 'secret.txt'), 'not for the page');
  writeFileSync(join(dir, 'src', 'secret.txt'), 'not for the page');
  return { dir, r };
}

test('the page, its files, the bundle and the assets are served by path', () => {
  const { r } = roots();
  const cases: [string, string][] = [
    ['/', join(r.renderer, 'index.html')],
    ['/index.html', join(r.renderer, 'index.html')],
    ['/styles.css', join(r.renderer, 'styles.css')],
    ['/main.js', join(r.dist, 'main.js')],
    ['/pages/chunk.js', join(r.dist, 'pages', 'chunk.js')],
    ['/assets/icon.png', join(r.assets, 'icon.png')],
    ['/assets/ic%6Fn.png', join(r.assets, 'icon.png')],
  ];
  for (const [path, file] of cases) assert.equal(resolveAppFile(path, r), file, path);
  assert.equal(serveAppPath('/main.js', r).contentType, 'text/javascript; charset=utf-8');
  assert.equal(contentType('x.WASM'), 'application/wasm');
});

test('nothing outside the app folders is served', () => {
  const { r } = roots();
  for (const path of [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets/../secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/assets/',
    '/pages',
    '/missing.js',
    '/%00',
    '/%E0%A4%A',
    'relative',
  ]) {
    assert.equal(resolveAppFile(path, r), null, path);
  }
  const missing = serveAppPath('/../secret.txt', r);
  assert.equal(missing.status, 404);
  assert.equal(missing.body.toString().includes('not for the page'), false);
});
