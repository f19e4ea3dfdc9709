// The file store as the screens see it: upload a file to a slash-separated path, then ask for
// the link that downloads it.
import type { Transport } from './transport';
import { BackendError } from './errors';

export interface UploadOptions {
  /** Called as the bytes go out, with the bytes sent so far and the file's size. */
  onProgress?: (sent: number, total: number) => void;
  /** The type to store the file under; the file's own type, or application/octet-stream, when not given. */
  contentType?: string;
}

export interface UploadResult {
  /** The stored file's download link, given to its uploader even where it may not read the folder. */
  url: string;
}

const uploadPath = (path: string) => `/api/files/upload?${new URLSearchParams({ path })}`;

export class FileStore {
  constructor(
    private readonly transport: Transport,
    /** The deployment's name for its store; the service keeps one store, so it is not sent. */
    readonly bucket: string,
  ) {}

  /**
   * Stores the file at the path, replacing any file stored there before; without a session, or
   * where the deployment's rules make the path create-only, a stored file is never replaced, and
   * the upload fails with "storage/file-exists".
   */
  async upload(path: string, file: Blob, options: UploadOptions = {}): Promise<UploadResult> {
    const contentType = options.contentType ?? (file.type || 'application/octet-stream');
    const { onProgress } = options;
    // Only XMLHttpRequest reports the progress of a request body; without it, one plain transfer.
    if (onProgress && typeof XMLHttpRequest !== 'undefined') return this.uploadWithProgress(path, file, contentType, onProgress);
    const { url } = await this.transport.send<UploadResult>(uploadPath(path), file, contentType);
    onProgress?.(file.size, file.size);
    return { url };
  }

  /** An absolute link that downloads the stored file without a session, for a caller who may read it. */
  async downloadLink(path: string): Promise<string> {
    const { url } = await this.transport.call<{ url: string }>('POST', '/api/files/link', { path });
    return url;
  }

  private uploadWithProgress(path: string, file: Blob, contentType: string, onProgress: (sent: number, total: number) => void): Promise<UploadResult> {
    const { transport } = this;
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let reported = -1;
      const report = (sent: number) => {
        if (sent === reported) return;
        reported = sent;
        onProgress(sent, file.size);
      };
      const token = transport.token;
      xhr.open('POST', transport.url(uploadPath(path)));
      for (const [name, value] of Object.entries(transport.headers({ 'content-type': contentType }))) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => report(Math.min(event.loaded, file.size));
      xhr.onload = () => {
        let body: unknown = null;
        try {
          body = JSON.parse(xhr.responseText);
        } catch {
          body = null; // not the service's own answer; the status alone tells the failure
        }
        if (xhr.status >= 200 && xhr.status < 300) {
          report(file.size);
          resolve({ url: (body as UploadResult).url });
          return;
        }
        reject(transport.failure(xhr.status, body, token));
      };
      xhr.onerror = () => reject(new BackendError('unavailable', 'The service could not be reached: the upload did not get through.'));
      xhr.onabort = () => reject(new BackendError('cancelled', 'The upload was cancelled.'));
      xhr.send(file);
    });
  }
}
