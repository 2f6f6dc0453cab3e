export interface UploadFile {
  /** Local address of the file (an object URL on the web). */
  readonly uri: string;
  readonly name: string;
  readonly type: string;
}

export interface UploadOptions {
  readonly keyPrefix: string;
  readonly bucket: string;
  readonly region: string;
  readonly successActionStatus: number;
}

/**
 * The storage service's answer: its status and, when it said so, the stored object's key or the
 * code of its refusal.
 */
export interface UploadAnswer {
  readonly status: number;
  readonly body: {
    readonly postResponse?: { readonly key?: string | undefined; readonly location?: string | undefined };
    readonly error?: { readonly code: string };
  };
}

/**
 * Object storage for pictures. The account's keys never reach the client: the backend signs a
 * POST policy for one key (the caller's bearer JWT proves who asks) and the file is posted with it.
 * The file's `name` is a bare file name; the backend puts it in the user's own folder under
 * `keyPrefix`, so the key tells nothing about the user.
 */
export interface ObjectUploadService {
  upload(file: UploadFile, options: UploadOptions, jwt: string): Promise<UploadAnswer>;
}
