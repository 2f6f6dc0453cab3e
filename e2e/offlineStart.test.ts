/*
 * Starts an installed app without a network, then restores the network and checks that the page
 * connects without a reload or a press and can hold a call.
 */
import { describe, expect, it } from 'vitest';
import { startCall, waitForReady } from './support/callPage';
import { installForOffline } from './support/serviceWorker';
import { browserSuite } from './support/suite';

const { user } = browserSuite();

describe('an installed app started offline', () => {
  it('comes online by itself when the network returns: the camera shows, "Go online" answers, a call runs', async () => {
    const ann = await user('ann');
    await installForOffline(ann.page);
    // Going offline must wait until installForOffline has finished, because the reload has to
    // succeed without the network.
    await ann.context.setOffline(true);
    await ann.page.reload();
    await ann.page.getByTestId('video-chat-screen').waitFor();
    await ann.page.getByText('Connecting…').waitFor();

    await ann.context.setOffline(false);
    await ann.page.getByText('Connecting…').waitFor({ state: 'detached', timeout: 30_000 });
    await waitForReady(ann.page);
    // A missing attribute reads as null and passes too.
    await expect(ann.page.getByTestId('go-online').getAttribute('aria-disabled')).resolves.not.toBe('true');

    const bob = await user('bob');
    await startCall(ann, bob);
  });
});
