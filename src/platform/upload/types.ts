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

/** The storage service's answer: its status and, when it said so, the stored object's key. */
export interface UploadAnswer {
  readonly status: number;
  readonly body: {
    readonly postResponse?: { readonly key?: string | undefined; readonly location?: string | undefined };
  };
}

/**
 * Object storage for pictures. The account's keys never reach the client: the backend signs a
 * POST policy for one key (the caller's bearer JWT proves who asks) and the file is posted with it.
 */
export interface ObjectUploadService {
  upload(file: UploadFile, options: UploadOptions, jwt: string): Promise<UploadAnswer>;
}
