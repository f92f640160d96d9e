// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { BrandedHeader } from '../../src/renderer/components/BrandedHeader.js';
import { CompactHeader } from '../../src/renderer/components/CompactHeader.js';
import { IssuesList } from '../../src/renderer/components/IssuesList.js';
import { ProgressBar } from '../../src/renderer/components/ProgressBar.js';
import { ReclaimOffer } from '../../src/renderer/components/ReclaimOffer.js';
import { VersionBadge } from '../../src/renderer/components/VersionBadge.js';
import { installFakeVorlinde } from './fake-vorlinde.js';

// Registered by hand so that each test starts with an empty page: screen queries search the whole
// document, and a tree left mounted by one test would be matched by the next.
afterEach(cleanup);

/**
 * Gives undefined when the line is absent, so a missing element shows up as a failed comparison
 * and not as a thrown error.
 */
const line = (container: HTMLElement) => container.querySelector('.progress-line')?.textContent;

describe('ProgressBar', () => {
  // Each row is done, total, elapsed milliseconds, expected text, expected bar width. The estimate
  // assumes a steady rate: 1 of 8 in 1 s leaves 7 items at 1 s each, so ~7s. A zero total reads 0%
  // and not NaN, and 120 of 100 is capped at 100% with no estimate, as nothing remains.
  test.each([
    [50, 100, 10_000, '50 of 100 · 50% · ~10s remaining', '50%'],
    [0, 0, 4000, '0 of 0 · 0%', '0%'],
    [120, 100, 4000, '120 of 100 · 100%', '100%'],
    // Every file journaled before: nothing is done, so no estimate.
    [0, 250, 9000, '0 of 250 · 0%', '0%'],
    [1, 8, 1000, '1 of 8 · 13% · ~7s remaining', '13%'],
  ])('%d of %d after %d ms', (done, total, ms, want, width) => {
    installFakeVorlinde();
    const { container } = render(<ProgressBar done={done} total={total} elapsedMs={ms} />);
    expect(line(container)).toBe(want);
    // The bar uses the same rounded percentage as the text: 1 of 8 is 12.5%, and both read 13%.
    expect((container.querySelector('.progress-fill') as HTMLElement).style.width).toBe(width);
  });
});

describe('IssuesList', () => {
  test('nothing for no issues', () => {
    const { container } = render(<IssuesList issues={[]} />);
    // Empty markup means that not even the collapsed container is rendered, so an empty list takes
    // up no room on the page.
    expect(container.innerHTML).toBe('');
  });

  test('singular and plural count, collapsed at first, base names in bold in arrival order', () => {
    const one = render(<IssuesList issues={[{ file: '/a/b/c.jpg', message: 'EIO' }]} />);
    expect(one.container.querySelector('summary')?.textContent).toBe('1 issue ▾');
    one.unmount();

    // One Windows path and one POSIX path, because the base name has to be cut at either
    // separator. Inside the braces this is a JavaScript string, so each doubled backslash is a
    // single one in the path.
    const { container } = render(
      <IssuesList
        issues={[
          { file: 'C:\\Users\\me\\Pictures\\photo.jpg', message: 'unreadable' },
          { file: '/mnt/card/DCIM/clip.mov', message: 'EACCES: permission denied' },
        ]}
      />,
    );
    expect(container.querySelector('summary')?.textContent).toBe('2 issues ▾');
    // The items of a closed details element are still in the DOM, which is why they can be read
    // below without opening it.
    expect((container.querySelector('details') as HTMLDetailsElement).open).toBe(false);
    const items = [...container.querySelectorAll('li')];
    // The reason in words first, the system's own text after it.
    expect(items.map((li) => li.textContent)).toEqual([
      'photo.jpg: It could not be organized. (unreadable)',
      'clip.mov: This computer refused access to the file or to the library folder. (EACCES: permission denied)',
    ]);
    expect(items[0]!.querySelector('strong')?.textContent).toBe('photo.jpg');
  });
});

describe('headers', () => {
  // The second and third columns name the bridge call that must happen and the one that must not;
  // they swap places with the signed-in state.
  test.each([
    [true, 'openLibraryOnline', 'openBackupSite'],
    [false, 'openBackupSite', 'openLibraryOnline'],
  ])('signed in %s: wordmark and logo of both headers call %s', (signedIn, yes, no) => {
    const fake = installFakeVorlinde();
    // The headers are mounted one at a time, since getByRole and getByAltText throw when more than
    // one element matches.
    for (const header of [<BrandedHeader signedIn={signedIn} />, <CompactHeader signedIn={signedIn} />]) {
      const { unmount } = render(header);
      fireEvent.click(screen.getByRole('button', { name: 'vorlinde.app' }));
      fireEvent.click(screen.getByAltText('Vorlinde'));
      unmount();
    }
    // Two headers times two clicks gives 4. The exact count also shows that no single click is
    // reported twice.
    expect(fake.named(yes)).toHaveLength(4);
    expect(fake.named(no)).toHaveLength(0);
  });

  test('the compact header carries no version badge', async () => {
    const fake = installFakeVorlinde();
    const { container } = render(<CompactHeader signedIn={false} right={<span>extra</span>} />);
    expect(screen.getByText('extra')).toBeTruthy();
    await Promise.resolve();
    expect(container.querySelector('.version-badge')).toBeNull();
    // The fake records a request the moment it is made, so zero calls shows that nothing asked for
    // the version, whatever the timing of an answer.
    expect(fake.named('appVersion')).toHaveLength(0);
  });
});

describe('VersionBadge', () => {
  test('asks once and shows "v" and the version', async () => {
    const fake = installFakeVorlinde();
    const { container, rerender } = render(<VersionBadge />);
    // The version arrives through a promise, which cannot settle during the synchronous render, so
    // the first state is always empty.
    expect(container.innerHTML).toBe('');
    await waitFor(() => expect(container.textContent).toBe('v2.3.4'));
    // Rendering the same component in the same place updates the mounted instance and does not
    // create a new one, so the count below must stay at 1.
    rerender(<VersionBadge />);
    expect(fake.named('appVersion')).toHaveLength(1);
  });

  test('a failed request leaves it hidden', async () => {
    const fake = installFakeVorlinde();
    let asked = 0;
    // The throw reaches the component as a rejected promise, because the fake converts it. The
    // counter is raised before the comparison, so call 1 fails and call 2 answers.
    fake.answer('appVersion', () => {
      if (++asked === 1) throw new Error('no handler');
      return '2.3.4';
    });
    // The second badge asks after the first, so its answer shows once the failure has been taken.
    const { container } = render(
      <>
        <VersionBadge />
        <VersionBadge />
      </>,
    );
    await waitFor(() => expect(container.textContent).toBe('v2.3.4'));
    expect(container.querySelectorAll('.version-badge')).toHaveLength(1);
    // Failed requests are recorded too, so 2 means one request per badge and no second attempt
    // after the failure.
    expect(fake.named('appVersion')).toHaveLength(2);
  });
});

describe('ReclaimOffer', () => {
  test('the offer, the freed line, or nothing', () => {
    let clicks = 0;
    const onReclaim = () => clicks++;
    // One mounted tree is taken through all three states. Sizes are in decimal gigabytes: 54e9
    // bytes reads 54.0 GB, where binary units would give about 50.3.
    const { container, rerender } = render(
      <ReclaimOffer offer reclaimed={false} stagingBytes={54e9} onReclaim={onReclaim} />,
    );
    expect(container.textContent).toBe(
      'Your imported originals are safely organized in your library. The temporary import folder is using 54.0 GB. ' +
        'Only free this up once you’re done importing from your iPhone — otherwise a later import will re-download ' +
        'everything already imported. Free up 54.0 GB',
    );
    expect(container.querySelector('strong')?.textContent).toBe(
      'Only free this up once you’re done importing from your iPhone',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Free up 54.0 GB' }));
    expect(clicks).toBe(1);

    // Both flags are set here, and the freed line wins over the offer. The exact text match also
    // shows that the button is gone.
    rerender(<ReclaimOffer offer reclaimed stagingBytes={1.5e9} onReclaim={onReclaim} />);
    expect(container.textContent).toBe(
      'Freed 1.5 GB — the temporary import folder is in the Trash (empty the Trash to finish reclaiming the space).',
    );
    // With both flags off nothing is rendered, even though the staging size is still above zero.
    rerender(<ReclaimOffer offer={false} reclaimed={false} stagingBytes={1.5e9} onReclaim={onReclaim} />);
    expect(container.innerHTML).toBe('');
  });
});
