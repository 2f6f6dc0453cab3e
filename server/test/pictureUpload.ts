import { api, json, type UserReply } from './helpers';

export interface SignedPolicy {
  url: string;
  key: string;
  fields: Record<string, string>;
  content_url: string;
}

/** A small valid JPEG of `size` bytes (at least 4), so that sizes can be counted exactly. */
export function jpegOf(size: number, fill = 1): Buffer {
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    Buffer.alloc(Math.max(0, size - 4), fill),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/** The policy the app asks for, as the backend signs it. */
export async function signedPolicy(
  server: { url: string },
  user: Pick<UserReply, 'jwt'>,
  body: Record<string, unknown> = {},
): Promise<SignedPolicy> {
  const response = await api(server, 'POST', '/api/uploads/policy', { token: user.jwt, body });
  if (response.status !== 200)
    throw new Error(`policy answered ${response.status}: ${await response.text()}`);
  return (await json(response)) as unknown as SignedPolicy;
}

/** Posts a file with a signed policy as the app does: every field as given, the file last. */
export function postUpload(policy: SignedPolicy, picture: Buffer): Promise<Response> {
  const form = new FormData();
  for (const [name, value] of Object.entries(policy.fields)) form.append(name, value);
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'photo.jpg');
  return fetch(policy.url, { method: 'POST', body: form });
}

/** The S3 error code of a refused upload. */
export async function s3Code(response: Response): Promise<string> {
  return /<Code>([^<]+)<\/Code>/.exec(await response.text())?.[1] ?? '';
}
