/*
 * Starts real demo servers on the local machine and asks them over TLS. It settles which paths a
 * site folder answers, that requests are recorded only on demand, and what becomes of connections
 * while the certificate is still being made. The first suite shares one server over a folder
 * prepared beforehand, full of links that lead in and out of it; the second starts a server in
 * each test and closes it in a finally block. Both use get, which sends a path unchanged and
 * reports status and body.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { connect } from 'node:tls';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FILES_HOST, startDemoServer, type DemoServer } from '../../src/tools/demo-server.js';

/** One request as the client wrote it, the path sent byte for byte; the answer's status and body. */
function get(server: DemoServer, path: string, host = 'erp.example.test'): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    // Built from options and not from a URL, because parsing a URL would fold
    // /../outside/secret.txt into /outside/secret.txt before it was sent, and the server would
    // never see the dots.
    const asked = request(
      // The server's certificate is made fresh for each run and pinned by the engine; here only its answers count.
      { host: '127.0.0.1', servername: host, port: server.port, path, headers: { host }, rejectUnauthorized: false },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => done({ status: response.statusCode ?? 0, body }));
      },
    );
    // Destroying the request with an error raises its error event, so a server that stays silent
    // rejects the promise instead of hanging the test.
    asked.setTimeout(5000, () => asked.destroy(new Error(`no answer to ${path} within 5 s`)));
    asked.on('error', fail);
    asked.end();
  });
}

describe('--site DIR serves the files below DIR, and nothing else', () => {
  const work = mkdtempSync(join(tmpdir(), 'erp-shell-site-'));
  const site = join(work, 'site');
  let server: DemoServer;

  before(async () => {
    mkdirSync(join(site, 'orders'), { recursive: true });
    mkdirSync(join(work, 'outside'));
    writeFileSync(join(site, 'index.html'), 'home');
    writeFileSync(join(site, 'orders', 'index.html'), 'orders');
    // The name starts with two dots yet lies inside the folder; a check that refused whatever
    // begins with ".." would lose it.
    writeFileSync(join(site, '..dots.txt'), 'dots');
    writeFileSync(join(work, 'outside', 'secret.txt'), 'secret');
    // Links within the folder are the user's own arrangement; links out of it are what a request must not reach.
    symlinkSync(join(site, 'orders', 'index.html'), join(site, 'latest.html'));
    // A relative link is resolved from the folder that holds it, so this one stays inside the
    // site, while ../outside/secret.txt further down leads out.
    symlinkSync('orders', join(site, 'all-orders'));
    symlinkSync('/etc/passwd', join(site, 'passwd'));
    // Through this link /root/etc/passwd would name the machine's real file, though the path
    // itself contains no dots at all.
    symlinkSync('/', join(site, 'root'));
    symlinkSync(join(work, 'outside'), join(site, 'elsewhere'));
    symlinkSync('../outside/secret.txt', join(site, 'secret.txt'));
    // Opening a named pipe to read blocks until someone writes to it. The expected 404 therefore
    // has to come without waiting for its content.
    execFileSync('mkfifo', [join(site, 'pipe.html')]);
    // The folder itself may be reached through a link.
    symlinkSync(site, join(work, 'site-link'));
    // Served by way of the link, so comparing a file's resolved path with the folder as given here
    // would refuse the site's own files.
    server = await startDemoServer({ site: join(work, 'site-link') });
  });
  after(async () => {
    // The server is closed first, so that the folder does not vanish while it is still being
    // served.
    await server.close();
    rmSync(work, { recursive: true, force: true });
  });

  test('every path gets its file, a 404 or a 400; a link leading out of the folder is refused', async () => {
    // A path that decodes but has nothing to serve gets 404, also when the dots or slashes were
    // escaped: /..%2foutside%2fsecret.txt decodes to /../outside/secret.txt. A path whose escapes
    // cannot be decoded gets 400: %zz is not hexadecimal, and %c0%ae is not valid UTF-8.
    const cases: [string, number, string?][] = [
      ['/', 200, 'home'],
      ['/index.html', 200, 'home'],
      ['/orders/', 200, 'orders'],
      ['/latest.html', 200, 'orders'],
      ['/all-orders/index.html', 200, 'orders'],
      ['/..dots.txt', 200, 'dots'],
      ['/passwd', 404],
      ['/root/etc/passwd', 404],
      ['/root/', 404],
      ['/elsewhere/secret.txt', 404],
      ['/secret.txt', 404],
      ['/../outside/secret.txt', 404],
      ['/..%2foutside%2fsecret.txt', 404],
      ['/%2e%2e/%2e%2e/etc/passwd', 404],
      ['/orders', 404],
      ['/pipe.html', 404],
      ['/nothing.html', 404],
      ['/a%00b', 404],
      ['/%c0%ae%c0%ae/etc/passwd', 400],
      ['/%', 400],
      ['/orders/%zz', 400],
      ['/100%', 400],
    ];
    for (const [path, status, body] of cases) {
      const answer = await get(server, path);
      assert.equal(answer.status, status, `${path}: ${answer.body}`);
      if (body !== undefined) assert.equal(answer.body, body, path);
      // The word "secret" is also in some of the paths asked for, so a refusal that repeated the
      // path would fail here as well as one that leaked the content.
      assert.doesNotMatch(answer.body, /root:|secret/, path);
    }
  });

  test('a running app keeps no record of what it was asked for; only a test asks for one', async () => {
    const recording = await startDemoServer({ site, recordRequests: true });
    try {
      await get(recording, '/orders/?x=1');
      // An entry holds the method, the host and the path with its query.
      assert.deepEqual(recording.requests, ['GET erp.example.test /orders/?x=1']);
    } finally {
      await recording.close();
    }
    // A page asking for long addresses without end would otherwise grow the app's memory with each.
    await get(server, `/nothing?${'a'.repeat(15_000)}`);
    // This is the server the whole suite shares, so the list has to be empty after the earlier
    // test's requests too.
    assert.deepEqual(server.requests, []);
  });

  test("the ERP's file store is still served from its own folder", async () => {
    // The host name picks the folder, not the path: documents.html is not in the site folder
    // prepared above.
    assert.equal((await get(server, '/documents.html', FILES_HOST)).status, 200);
    assert.equal((await get(server, '/%c0%ae', FILES_HOST)).status, 400);
  });
});

describe("the demo server's certificate, made while the engine starts", () => {
  test('a connection made before the certificate is there is answered once it is, with the key the engine pins', async () => {
    const server = await startDemoServer();
    try {
      // Asked at once, as the server listens before the certificate is made.
      const [answer] = await Promise.all([get(server, '/'), server.certified]);
      assert.equal(answer.status, 200);
      const pinned = server.chromiumArgs.find((arg) => arg.startsWith('--ignore-certificate-errors-spki-list='));
      const key = await new Promise<string>((done, fail) => {
        const socket = connect(
          { host: '127.0.0.1', port: server.port, servername: 'erp.example.test', rejectUnauthorized: false },
          () => {
            // The pin covers only the public key in its DER form, hashed with SHA-256 and written
            // in base64, not the certificate as a whole. That is why the key is exported before
            // hashing.
            const spki = socket.getPeerX509Certificate()!.publicKey.export({ type: 'spki', format: 'der' });
            socket.destroy();
            done(createHash('sha256').update(spki).digest('base64'));
          },
        );
        socket.on('error', fail);
      });
      assert.equal(pinned, `--ignore-certificate-errors-spki-list=${key}`);
    } finally {
      await server.close();
    }
  });

  test('without openssl the certificate fails with its reason, and connections waiting for it are closed', async () => {
    // PATH belongs to the whole process, so it is kept here and put back in the finally block, or
    // later tests could not find their programs.
    const path = process.env.PATH;
    // No openssl on the way the server looks for it, until the certificate has failed.
    process.env.PATH = mkdtempSync(join(tmpdir(), 'erp-shell-no-openssl-'));
    let server: DemoServer | undefined;
    try {
      server = await startDemoServer();
      // Both are expected to reject. allSettled waits for the two outcomes, where Promise.all
      // would throw at the first and leave the other unchecked.
      const [asked, certified] = await Promise.allSettled([get(server, '/'), server.certified]);
      assert.equal(asked.status, 'rejected');
      assert.equal(certified.status, 'rejected');
      assert.match(String(certified.reason), /the demo site's certificate could not be made with openssl: .*ENOENT/);
    } finally {
      process.env.PATH = path;
      // The server is still undefined if starting it failed, and there is then nothing to close.
      await server?.close();
    }
  });
});
