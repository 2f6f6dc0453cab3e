/*
 * Signs S3 POST policies with which a signed-in user can upload a JPEG picture into their own
 * folder. The route finds the user and the folder prefix, settles on one object key, and returns
 * the signed fields together with the address the picture will have. The upload itself is a
 * separate request to the `/storage` address under the public URL. One reading of the clock serves
 * the default file name, the signing time and the expiry.
 */
import type { FastifyInstance } from 'fastify';
import { S3Client } from '@aws-sdk/client-s3';
import { createPresignedPost } from '@aws-sdk/s3-presigned-post';
import { requireSession, requireUser } from '../auth/bearer';
import type { ServerContext } from '../context';
import { badRequest } from '../http/errors';
import { optionalText, record } from '../http/validate';
import { FILE_NAME_PATTERN, folderPrefix, keyPath } from '../storage/pictureKeys';
import type { Settings } from '../settings';
import type { Secrets } from '../secrets';

const CONTENT_TYPE = 'image/jpeg';

/** What these routes use of the backend. */
export type UploadPolicyRouteDeps = Pick<ServerContext, 'clock' | 'sessions' | 'urls' | 'users'> & {
  settings: Pick<Settings, 's3Bucket' | 's3Region' | 'uploadMaxBytes' | 'uploadPolicyTtlSeconds'>;
  secrets: Pick<Secrets, 's3AccessKeyId' | 's3SecretAccessKey'>;
};

/** Upload policies: the server signs, so the storage secret never reaches a client. */
export async function registerUploadPolicyRoutes(
  app: FastifyInstance,
  deps: UploadPolicyRouteDeps,
): Promise<void> {
  // The SDK warns about this Node version on first use; the policy signing here needs no network.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  // Built at the first policy request and then kept for all later ones.
  let client: S3Client | null = null;
  const s3 = (): S3Client => {
    client ??= new S3Client({
      region: deps.settings.s3Region,
      endpoint: `${deps.urls.publicUrl}/storage`,
      forcePathStyle: true,
      credentials: {
        accessKeyId: deps.secrets.s3AccessKeyId,
        secretAccessKey: deps.secrets.s3SecretAccessKey,
      },
    });
    return client;
  };

  app.post('/api/uploads/policy', async (request) => {
    const user = await requireUser(await requireSession(request, deps.sessions), deps.users);
    const body = request.body === undefined ? {} : record(request.body, 'body');
    // The folder is the user's random one, never the e-mail: picture addresses travel to strangers.
    const prefix = folderPrefix(await deps.users.pictureFolder(user.id));
    const now = deps.clock.now();
    const name = optionalText(body, 'name', { max: 128 });
    const requested = optionalText(body, 'key', { max: 512 });
    if (name !== undefined && requested !== undefined) {
      throw badRequest('Give `name` or `key`, not both.', 'invalid_key');
    }
    // With neither given, a clock at 1700000000000 makes the name `1700000000000.jpg` under the
    // prefix. A `name` is put behind the prefix, while a `key` is taken whole.
    const key = requested ?? `${prefix}${name ?? `${now}.jpg`}`;
    // Also covers a key built from `name`. The prefix test keeps a given `key` out of other users'
    // folders, and the pattern sees only what follows the prefix.
    if (!key.startsWith(prefix) || !FILE_NAME_PATTERN.test(key.slice(prefix.length))) {
      throw badRequest(
        `A file name (letters, digits, ".", "_", "-") is required, under ${prefix} when a \`key\` is given.`,
        'invalid_key',
      );
    }
    const ttl = deps.settings.uploadPolicyTtlSeconds;
    const signer = s3();
    // The SDK signs with the system time plus this offset, so the policy follows the backend's
    // clock: 5 seconds ahead means 5000. It is set for every request because the difference can
    // change while the client is kept.
    signer.config.systemClockOffset = now - Date.now();
    // The conditions are what the upload is held to and the fields are what the client sends, so
    // the content type and status must be the same in both. The length range starts at 1, which
    // rules out an empty file.
    const post = await createPresignedPost(signer, {
      Bucket: deps.settings.s3Bucket,
      Key: key,
      Conditions: [
        ['starts-with', '$key', prefix],
        ['content-length-range', 1, deps.settings.uploadMaxBytes],
        { 'Content-Type': CONTENT_TYPE },
        { success_action_status: '201' },
      ],
      Fields: { 'Content-Type': CONTENT_TYPE, success_action_status: '201' },
      Expires: ttl,
    });
    // The lifetime is in seconds and the clock in milliseconds: 600 puts `expires_at` 600,000 ms
    // after `now`.
    return {
      url: post.url,
      key,
      fields: post.fields,
      max_bytes: deps.settings.uploadMaxBytes,
      expires_at: new Date(now + ttl * 1000).toISOString(),
      content_url: `${deps.urls.contentUrl}/${keyPath(key)}`,
    };
  });
}
