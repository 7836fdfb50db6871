// Sending one picture as multipart/form-data while telling how many bytes have gone out.
// fetch cannot report upload progress, so browsers and phones go through XMLHttpRequest;
// tests use a Node implementation with the same contract (src/platform/testing).
import { HttpFailure, decodeBody, isSuccess, type HttpResponse } from './http';

/** The file to send: a picked picture. `file` is the picture itself where the platform hands it over (web). */
export interface UploadFile {
  uri: string;
  name: string;
  type: string;
  file?: Blob;
}

export interface UploadRequest {
  /** The full address (service base address + path). */
  url: string;
  /** Extra headers, e.g. "Authorization". The multipart content type is set by the uploader. */
  headers: Record<string, string>;
  /** The form field that carries the file. */
  field: string;
  file: UploadFile;
}

/** The multipart body of a picture upload: the file in `field`. */
export function pictureForm(field: string, file: UploadFile): FormData {
  const form = new FormData();
  if (file.file) form.append(field, file.file, file.name);
  // On phones the platform's FormData reads the file itself from this description.
  else form.append(field, { uri: file.uri, name: file.name, type: file.type } as unknown as Blob);
  return form;
}

/** Called as bytes go out; `total` is the size of the whole request body. */
export type UploadProgress = (sent: number, total: number) => void;

/**
 * Sends the request as POST and resolves with the answer when its status is a success
 * (200–299, 304); otherwise rejects with an HttpFailure, with the answer when one came.
 */
export type Uploader = (request: UploadRequest, onProgress?: UploadProgress) => Promise<HttpResponse>;

/** The whole percent of the body that has gone out (0 to 100). */
export function percentSent(sent: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.max(0, Math.min(100, Math.floor((sent / total) * 100)));
}

function parseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/** The uploader of browsers and phones. */
export const xhrUploader: Uploader = (request, onProgress) =>
  new Promise<HttpResponse>((resolve, reject) => {
    const form = pictureForm(request.field, request.file);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    for (const [k, v] of Object.entries(request.headers)) xhr.setRequestHeader(k, v);
    xhr.setRequestHeader('Accept', 'application/json, text/plain, */*');
    if (onProgress && xhr.upload) {
      xhr.upload.onprogress = (e: ProgressEvent) => {
        if (e.lengthComputable) onProgress(e.loaded, e.total);
      };
    }
    xhr.onload = () => {
      const headers = parseHeaders(xhr.getAllResponseHeaders());
      const response: HttpResponse = {
        status: xhr.status,
        data: decodeBody(headers['content-type'], typeof xhr.responseText === 'string' ? xhr.responseText : ''),
        headers,
        url: xhr.responseURL || request.url,
      };
      if (xhr.status === 0) reject(new HttpFailure('Network request failed'));
      else if (isSuccess(xhr.status)) resolve(response);
      else reject(new HttpFailure(`Request failed with status ${xhr.status}`, response));
    };
    xhr.onerror = () => reject(new HttpFailure('Network request failed'));
    xhr.onabort = () => reject(new HttpFailure('The upload was stopped'));
    xhr.send(form);
  });
