// The uploader for tests in Node, where there is no XMLHttpRequest: the same contract as
// the app's, over a real HTTP connection, counting bytes as the socket takes them.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { HttpFailure, decodeBody, isSuccess, type HttpResponse } from '../../service/http';
import type { UploadFile, Uploader } from '../../service/upload';

/**
 * Builds the whole multipart body in memory, then writes it to the request in pieces of this size,
 * pausing whenever the socket's buffer is full. The answer may come while pieces are still being
 * written, and the promise settles when that answer ends. Read errors, connection errors before an
 * answer and non-success statuses all reject as HttpFailure, the last with the decoded response
 * attached.
 */
const CHUNK = 16 * 1024;

async function bytesOf(file: UploadFile): Promise<Buffer> {
  if (file.file) return Buffer.from(await file.file.arrayBuffer());
  return readFile(file.uri.startsWith('file:') ? fileURLToPath(file.uri) : file.uri);
}

/**
 * A CR, LF or double quote would end the quoted value or the header line early, so each becomes an
 * underscore: `a"b.png` goes out as `a_b.png`.
 */
function quoted(text: string): string {
  return text.replace(/[\r\n"]/g, '_');
}

export const nodeUploader: Uploader = async (request, onProgress) => {
  let data: Buffer;
  try {
    data = await bytesOf(request.file);
  } catch (e) {
    throw new HttpFailure(e instanceof Error ? e.message : 'The file could not be read');
  }
  const boundary = '----vendora' + randomBytes(12).toString('hex');
  // Joined before sending, so that Content-Length and the progress total count the same bytes.
  // Both include the part headers and the closing boundary, so the total is larger than the file.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(request.field)}"; filename="${quoted(request.file.name)}"\r\n` +
        `Content-Type: ${quoted(request.file.type)}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);

  return new Promise<HttpResponse>((resolve, reject) => {
    const req = http.request(request.url, {
      method: 'POST',
      headers: {
        ...request.headers,
        Accept: 'application/json, text/plain, */*',
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': String(body.length),
      },
    });
    let answered = false;
    // A service may answer (413, 401) before it has read the whole body; its answer counts.
    req.on('error', (e) => {
      if (!answered) reject(new HttpFailure(e.message));
    });
    req.on('response', (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (e) => reject(new HttpFailure(e.message)));
      res.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
        const status = res.statusCode ?? 0;
        const response: HttpResponse = {
          status,
          data: decodeBody(headers['content-type'], Buffer.concat(chunks).toString('utf8')),
          headers,
          url: request.url,
        };
        if (isSuccess(status)) resolve(response);
        else reject(new HttpFailure(`Request failed with status ${status}`, response));
      });
    });
    let sent = 0;
    const writeNext = () => {
      while (sent < body.length) {
        const piece = body.subarray(sent, sent + CHUNK);
        sent += piece.length;
        // Keeps this piece's own end for its callback, which runs later, when `sent` may have
        // moved on. A body of 40000 bytes reports 16384, 32768 and 40000.
        const upTo = sent;
        const more = req.write(piece, () => onProgress?.(upTo, body.length));
        // The piece is already queued when write returns false, so the next call goes on from
        // `sent` without repeating it.
        if (!more) {
          req.once('drain', writeNext);
          return;
        }
      }
      req.end();
    };
    writeNext();
  });
};
