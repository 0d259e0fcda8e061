/*
 * Sends requests through `postForm` to a scripted HTTP server and checks both directions: the
 * exact form body that arrives, and the text handed back for a reply. A server is started before
 * each test and closed after it, so recorded requests do not carry over. The usual path is to
 * script a reply with `server.on` or `server.sequence`, build a process aimed at `server.baseUrl`,
 * send, and then read `server.requests`. Where client lifetimes matter, a counting factory is
 * hooked in between. The last cases call the JSON parsers directly on fixed texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InvalidReplyError, parseJson, parseJsonObject } from '../platform/json';
import type { HttpClient, HttpClientFactory } from '../platform/types';
import { testProcess } from '../testing/process';
import { ScriptedServer } from '../testing/scriptedServer';
import { type FormFields, MissingFieldError, postForm } from './api';

let server: ScriptedServer;

beforeEach(async () => {
  server = await ScriptedServer.start();
});

afterEach(async () => {
  await server.close();
});

/** Counts the clients made through the process-wide hook and how many were closed. */
function countingFactory(inner: HttpClientFactory) {
  // The same object is returned to the test and changed in place, so a test can compare it again
  // after each request.
  const counts = { created: 0, closed: 0 };
  const factory: HttpClientFactory = {
    createHttpClient(context) {
      counts.created++;
      const client = inner.createHttpClient(context);
      // The wrapper passes requests straight on, so replies and failures are those of the real
      // client. A second `close` on one client would be counted too, which lets `closed: 1` prove
      // that it was closed exactly once.
      const counted: HttpClient = {
        send: (request) => client.send(request),
        close: () => {
          counts.closed++;
          client.close();
        },
      };
      return counted;
    },
  };
  return { factory, counts };
}

describe('request', () => {
  it('posts the form to apiBaseUrl + path with only a Content-Type of its own', async () => {
    server.on('/device/', { status: 200, body: '{}' });
    const { process } = testProcess(server.baseUrl);
    await postForm(process, '/device/', [['token', 'abc']]);
    const [req] = server.requests;
    expect(req?.method).toBe('POST');
    expect(req?.path).toBe('/device/');
    expect(req?.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // The token travels as a form field, so neither an authorization header nor a cookie may
    // appear beside it.
    expect(req?.headers.authorization).toBeUndefined();
    expect(req?.headers.cookie).toBeUndefined();
  });

  it.each<[string, FormFields, string]>([
    [
      'plain texts in order',
      [
        ['token', 'abc'],
        ['version', 'v2'],
        ['uuid', 'id-1'],
      ],
      'token=abc&version=v2&uuid=id-1',
    ],
    ['accents as UTF-8 bytes', [['nome', 'José Ação']], 'nome=Jos%C3%A9+A%C3%A7%C3%A3o'],
    ['spaces as "+"', [['obs', ' a  b ']], 'obs=+a++b+'],
    ['"&", "+" and "=" escaped', [['obs', 'a&b+c=d']], 'obs=a%26b%2Bc%3Dd'],
    [
      'an empty value is sent',
      [
        ['ssid', ''],
        ['x', 'y'],
      ],
      'ssid=&x=y',
    ],
    ['unreserved marks kept, others escaped', [['m', "-._~!*'()/"]], 'm=-._~%21%2A%27%28%29%2F'],
    ['JSON text', [['face', '{"a":[1,2]}']], 'face=%7B%22a%22%3A%5B1%2C2%5D%7D'],
    ['base64 marks escaped', [['img', '/9j/4A+B==']], 'img=%2F9j%2F4A%2BB%3D%3D'],
    ['a character beyond 16 bits as its 4 bytes', [['e', 'a😀']], 'e=a%F0%9F%98%80'],
    ['control characters and "%"', [['t', '\t\n%']], 't=%09%0A%25'],
    [
      'a lone surrogate as the replacement character, as a UTF-8 encoder writes it',
      [['t', 'a\uD800b\uDC00']],
      't=a%EF%BF%BDb%EF%BF%BD',
    ],
    [
      'a map keeps its order',
      new Map([
        ['z', '1'],
        ['a', '2'],
      ]),
      'z=1&a=2',
    ],
    ['an object keeps its order', { token: 't', acao_id: '12', obs: 'ok' }, 'token=t&acao_id=12&obs=ok'],
  ])('encodes %s', async (_name, fields, raw) => {
    server.on('/x', { status: 200 });
    const { process } = testProcess(server.baseUrl);
    await postForm(process, '/x', fields);
    // The raw body is compared because decoding would hide differences: "+" and "%20" both decode
    // to a space. In "a&b+c=d" the literal plus is already "%2B" by the time "%20" becomes "+", so
    // the two stay distinct. For the lone surrogates `encodeURIComponent` throws, and each is
    // replaced by U+FFFD, whose UTF-8 bytes are EF BF BD.
    expect(server.requests[0]?.rawBody).toBe(raw);
  });

  it('decoded fields come back as sent', async () => {
    server.on('/x', { status: 200 });
    const { process } = testProcess(server.baseUrl);
    const fields: Array<[string, string]> = [
      ['nome', 'Conceição & Filhos'],
      ['obs', 'a+b=c 100%'],
      ['emoji', '😀'],
    ];
    await postForm(process, '/x', fields);
    // The list form also checks order, which an object or map comparison would not.
    expect(server.requests[0]?.fields).toEqual(fields);
  });

  it.each<[string, FormFields]>([
    [
      'null',
      [
        ['token', null],
        ['x', 'y'],
      ],
    ],
    [
      'undefined',
      [
        ['x', 'y'],
        ['token', undefined],
      ],
    ],
  ])('a field whose value is %s fails before anything is sent', async (_name, fields) => {
    const { process } = testProcess(server.baseUrl);
    // The real factory is taken and wrapped before the override is set, so counted clients still
    // do real sending.
    const { factory, counts } = countingFactory(process.platform.http.defaultFactory);
    process.platform.http.overrides = factory;
    await expect(postForm(process, '/acoes', fields)).rejects.toEqual(new MissingFieldError('token'));
    // `encodeForm` runs before `createClient`, so a missing value leaves no client to close. In
    // the second row "x" has already been encoded when "token" fails, and that partial body is
    // dropped with the error.
    expect(counts.created).toBe(0);
    expect(server.requests).toHaveLength(0);
  });

  it('uses a new client per request through the hook and closes it after the reply or the failure', async () => {
    // The three replies are used up in order. The 500 still completes normally, while the dropped
    // connection makes `send` reject; the `finally` in `postForm` has to close the client in both
    // cases.
    server.sequence('/x', { status: 200, body: 'a' }, { status: 500, body: 'b' }, { drop: true });
    const { process } = testProcess(server.baseUrl);
    const { factory, counts } = countingFactory(process.platform.http.defaultFactory);
    process.platform.http.overrides = factory;
    await postForm(process, '/x', []);
    expect(counts).toEqual({ created: 1, closed: 1 });
    await postForm(process, '/x', []);
    expect(counts).toEqual({ created: 2, closed: 2 });
    await expect(postForm(process, '/x', [])).rejects.toThrow();
    expect(counts).toEqual({ created: 3, closed: 3 });
  });

  it('fails when the server cannot be reached', async () => {
    const { process } = testProcess(server.baseUrl);
    // Closing first leaves the process with an address where nothing listens any more.
    await server.close();
    await expect(postForm(process, '/acoes', [['token', 't']])).rejects.toThrow();
    // `afterEach` closes whatever `server` holds, so a running one is put back after the early
    // close.
    server = await ScriptedServer.start();
  });
});

describe('reply', () => {
  // The accented letters take one byte each in ISO-8859-1 and two in UTF-8, so decoding with the
  // wrong charset changes the text and fails the comparison.
  const text = '{"msg":"Ação não permitida"}';

  it.each<[string, string | undefined, Uint8Array, string]>([
    ['no Content-Type: ISO-8859-1', undefined, Buffer.from(text, 'latin1'), text],
    ['no charset: ISO-8859-1', 'application/json', Buffer.from(text, 'latin1'), text],
    ['charset=ISO-8859-1', 'application/json; charset=ISO-8859-1', Buffer.from(text, 'latin1'), text],
    ['charset=utf-8', 'application/json; charset=utf-8', Buffer.from(text, 'utf8'), text],
    ['quoted charset', 'application/json; charset="UTF-8"', Buffer.from(text, 'utf8'), text],
    [
      'UTF-8 bytes without charset read as ISO-8859-1',
      'application/json',
      Buffer.from('ção', 'utf8'),
      'Ã§Ã£o',
    ],
    ['unknown charset: ISO-8859-1', 'application/json; charset=x-nada', Buffer.from(text, 'latin1'), text],
  ])('is decoded by its charset: %s', async (_name, contentType, body, expected) => {
    // With no content type the header is left out altogether, which is a different case from
    // sending it empty.
    server.on('/x', { status: 200, headers: contentType ? { 'content-type': contentType } : {}, body });
    const { process } = testProcess(server.baseUrl);
    const reply = await postForm(process, '/x', []);
    // In the row without a charset, "ç" is sent as the bytes C3 A7 and read back as the two
    // characters "Ã§". The garbled result is the expected one: the bytes are not sniffed for
    // UTF-8.
    expect(reply.body).toBe(expected);
  });

  it('is handed back whatever its HTTP status', async () => {
    server.on('/x', { status: 500, body: 'erro interno' });
    const { process } = testProcess(server.baseUrl);
    expect(await postForm(process, '/x', [])).toMatchObject({ status: 500, body: 'erro interno' });
  });

  it.each([['<html>Login do Wi-Fi</html>'], [''], ['{"token":"segredo-123",']])(
    'a body that is not JSON fails without quoting it: %j',
    (body) => {
      expect(() => parseJson(body)).toThrow(InvalidReplyError);
      // The second call is there to get at the message. It cannot pass silently by not throwing,
      // since the line above has already required the throw. A JSON engine may quote part of the
      // input in its own error, and here that would put the token text into logs.
      try {
        parseJson(body);
      } catch (e) {
        expect((e as Error).message).not.toContain('segredo');
      }
    },
  );

  // All four texts are valid JSON, so it is the shape that is refused, with the same error class
  // as unreadable text.
  it.each([['[]'], ['"texto"'], ['null'], ['1']])('%s is not a JSON object', (body) => {
    expect(() => parseJsonObject(body)).toThrow(InvalidReplyError);
  });
});
