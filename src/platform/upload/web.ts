/*
 * Stores a picture in two requests: the backend signs a policy for the file name, then the file is
 * posted as a form to the address in that policy. The policy is checked before the file is read,
 * so a bad one costs no upload. A failed policy step throws, whereas the storage service's refusal
 * is returned as an answer with its status and code.
 */
import type { HttpClient } from '../http/types';
import type { ObjectUploadService, UploadAnswer } from './types';

interface SignedPolicy {
  readonly url: string;
  readonly key: string;
  readonly fields: Readonly<Record<string, string>>;
}

/**
 * Checks parsed JSON of unknown shape. Null is tested separately because `typeof null` is also
 * "object".
 */
function isPolicy(value: unknown): value is SignedPolicy {
  const v = value as Partial<SignedPolicy> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.url === 'string' &&
    typeof v.key === 'string' &&
    typeof v.fields === 'object' &&
    v.fields !== null &&
    Object.values(v.fields).every((field) => typeof field === 'string')
  );
}

/**
 * Gives the text of the first such element, or undefined if there is none. `&amp;` is decoded last
 * so that nothing is decoded twice: `&amp;lt;` becomes `&lt;`, not `<`.
 */
const xmlField = (xml: string, tag: string): string | undefined => {
  const match = new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(xml);
  return match?.[1] === undefined
    ? undefined
    : match[1]
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
        .replace(/&apos;/g, "'")
        .replace(/&amp;/g, '&');
};

/**
 * The picture itself may take far longer than an API call on a slow uplink: some hundred kilobytes
 * over a weak mobile signal.
 */
export const PICTURE_UPLOAD_TIMEOUT_MS = 60_000;

/** Reads the file behind a local address; `fetch` understands object, data and file URLs alike. */
const readByFetch = async (uri: string): Promise<Blob> => (await fetch(uri)).blob();

export function createPolicyUpload(deps: {
  http: HttpClient;
  serverUrl: string;
  readFile?: (uri: string) => Promise<Blob>;
}): ObjectUploadService {
  const readFile = deps.readFile ?? readByFetch;
  return {
    async upload(file, options, jwt): Promise<UploadAnswer> {
      const policyAnswer = await deps.http({
        method: 'POST',
        url: `${deps.serverUrl}/api/uploads/policy`,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${jwt}` },
        body: JSON.stringify({ name: file.name }),
      });
      if (policyAnswer.status !== 200) throw new Error(`upload policy answered ${policyAnswer.status}`);
      const policy: unknown = JSON.parse(policyAnswer.text);
      // A key outside the expected prefix is treated like a malformed policy, before any file data
      // is sent.
      if (!isPolicy(policy) || !policy.key.startsWith(options.keyPrefix)) {
        throw new Error('upload policy unreadable');
      }

      const form = new FormData();
      for (const [name, value] of Object.entries(policy.fields)) form.append(name, value);
      const blob = await readFile(file.uri);
      // The file goes last: the storage service ignores fields after it.
      form.append('file', new Blob([blob], { type: file.type }), file.name);

      // Carries no bearer JWT, as the signed fields speak for the request, and no Content-Type, as
      // the multipart boundary is generated with the form.
      const answer = await deps.http({
        method: 'POST',
        url: policy.url,
        body: form,
        timeoutMs: PICTURE_UPLOAD_TIMEOUT_MS,
      });
      const key = xmlField(answer.text, 'Key');
      const location = xmlField(answer.text, 'Location');
      const code = xmlField(answer.text, 'Code');
      // Parts that were not found are left out, not set to undefined: status 403 with
      // `<Code>AccessDenied</Code>` gives a body holding only `error`.
      return {
        status: answer.status,
        body: {
          ...(key === undefined && location === undefined ? {} : { postResponse: { key, location } }),
          ...(code === undefined ? {} : { error: { code } }),
        },
      };
    },
  };
}
