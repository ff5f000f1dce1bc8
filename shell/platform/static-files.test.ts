/*
 * Exercises page file reading against a real temporary folder, following a URL path through
 * decoding, resolution under the root and the regular-file read. It also pins the directives of
 * the policy text built from a port and a site origin.
 */
import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './content-policy';
import { readStaticFile, resolveInside } from './static-files';

describe('static page files', () => {
  it('keeps every path inside the root', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'tokvara-static-'));
    await mkdir(path.join(root, 'assets'));
    await writeFile(path.join(root, 'index.html'), '<p>page</p>');
    await writeFile(path.join(root, 'assets', 'a.js'), 'export {}');
    // The sibling's path begins with the root's full path, so a containment check by string prefix
    // would wrongly accept it.
    await writeFile(path.join(`${root}-sibling.txt`), 'outside');

    expect((await readStaticFile(root, '/'))?.contentType).toBe('text/html; charset=utf-8');
    expect((await readStaticFile(root, '/assets/a.js'))?.body.toString()).toBe('export {}');
    for (const outside of [
      '/../x',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/..%2f..%2fetc',
      `/../${path.basename(root)}-sibling.txt`,
    ]) {
      // Resolving may still succeed: '/../x' is normalized to '/x' and lands inside the root,
      // where no such file exists, so the read gives null.
      const resolved = resolveInside(root, outside);
      expect(resolved === null || !path.relative(root, resolved).startsWith('..')).toBe(true);
      expect(await readStaticFile(root, outside)).toBeNull();
    }
    expect(resolveInside(root, '/bad%zz')).toBeNull();
    expect(resolveInside(root, '/a%00b')).toBeNull();
    expect(await readStaticFile(root, '/assets')).toBeNull();
    await symlink(`${root}-sibling.txt`, path.join(root, 'assets', 'out.js'));
    // The link's own path is inside the root, but its real path is the sibling file.
    expect(await readStaticFile(root, '/assets/out.js')).toBeNull();
  });

  it('builds the content policy around the page port and the account origin', () => {
    const policy = contentSecurityPolicy({ port: 4321, siteOrigin: 'https://tokvara.invalid/some/path' });
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("img-src 'self' data: https://tokvara.invalid;");
    expect(policy).toContain("connect-src 'self' ws://127.0.0.1:4321;");
    expect(policy).not.toContain('unsafe-eval');
  });
});
