/*
 * Checks identity verification at two levels: the form's plain functions on fixed values, and the
 * whole screen driven with fake cameras, a fake clock and a recorded server. `start` renders the
 * screen as the root or above another one, and the helpers then bring the form to the state a test
 * needs. The clock starts on 19 December 2026, which makes the age limits exact to the day, and
 * the helpers push it forward while dialogs close and frames are captured. Endpoints that a test
 * records are set up before the submit click.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_FAILED_TEXT } from '../../api/api_client';
import { bytesOfDataUri } from '../../domain/data_uri';
import { LiveCameraError } from '../../platform/camera_error';
import { fakePlatform, renderScreen, testState } from '../../test/app';
import { keyedWrite, keysOf } from '../../test/keyed_writes';
import { API, recordBodies, server } from '../../test/server';
import type { CalendarDate } from '../../ui/date_picker';
import { KycScreen } from './index';
import {
  _ageFrom,
  _canSubmit,
  _detailsReady,
  _docsReady,
  formatBirthDate,
  initialBirthDate,
  type KycForm,
} from './kyc_form';

/**
 * Months count from 1 here, unlike in the `Date` constructor used for `NOW`, where 11 is December.
 */
const day = (year: number, month: number, d: number): CalendarDate => ({ year, month, day: d });

// Written out independently of the app's encoder: the fake camera's bytes, as the server must get them.
const photoUri = (tag: string) =>
  `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from(tag)]).toString('base64')}`;
/**
 * Frames are numbered from 1 in the order of capture, which lets a test check their order in the
 * submission.
 */
const frameUri = (n: number) => `data:image/jpeg;base64,${Buffer.from(`frame-${n}`).toString('base64')}`;

describe('_ageFrom', () => {
  // The dates sit close to a birthday: 2026 − 2008 is 18, and being born on the 20th takes one off
  // when today is the 19th. Someone born on 29 February is still 17 on 28 February 2026 and turns
  // 18 on 1 March.
  it.each([
    ['turns 18 today', day(2008, 12, 19), day(2026, 12, 19), 18],
    ['turns 18 tomorrow', day(2008, 12, 20), day(2026, 12, 19), 17],
    ['birthday next month', day(2008, 1, 19), day(2026, 12, 19), 18],
    ['birthday later this month', day(2000, 6, 30), day(2026, 6, 1), 25],
    ['29 February, on 28 February of a common year', day(2008, 2, 29), day(2026, 2, 28), 17],
    ['29 February, on 1 March of a common year', day(2008, 2, 29), day(2026, 3, 1), 18],
    ['29 February, on 29 February of a leap year', day(2010, 2, 29), day(2028, 2, 29), 18],
    ['born today', day(2026, 12, 19), day(2026, 12, 19), 0],
  ])('%s', (_case, birth, on, age) => {
    expect(_ageFrom(birth, on)).toBe(age);
  });
});

describe('the date of birth', () => {
  // Taking 18 years off 29 February 2028 lands on a day that 2010 does not have, so the date rolls
  // on to 1 March. The other rows keep their month and day.
  it.each([
    [day(2026, 12, 19), day(2008, 12, 19)],
    [day(2028, 2, 29), day(2010, 3, 1)],
    [day(2026, 1, 1), day(2008, 1, 1)],
  ])('the picker starts 18 years before %o', (on, expected) => {
    expect(initialBirthDate(on)).toEqual(expected);
  });

  // Day and month are padded to two digits, so 5 and 3 become 05/03, while 31 and 12 stay as they
  // are.
  it.each([
    [day(1990, 3, 5), '05/03/1990'],
    [day(2001, 12, 31), '31/12/2001'],
  ])('%o is shown as %s', (date, text) => {
    expect(formatBirthDate(date)).toBe(text);
  });
});

describe('readiness', () => {
  // Passes all three checks as it stands, so a false result in a row below comes from that row's
  // change.
  const complete: KycForm = {
    firstName: 'Ada',
    lastName: 'Lovelace',
    dateOfBirth: day(1990, 3, 5),
    docType: 'passport',
    passportImage: 'p',
    livenessFrames: ['f'],
    submitting: false,
  };

  // The three results are compared together, so a row also shows what its change leaves alone.
  // Without a document type the passport page is still looked at, so the documents count as ready
  // and only submitting is refused. An under-age date remains submittable, since the age is judged
  // on submit.
  it.each<[string, Partial<KycForm>, { details: boolean; docs: boolean; submit: boolean }]>([
    ['everything there', {}, { details: true, docs: true, submit: true }],
    ['a first name of spaces', { firstName: '   ' }, { details: false, docs: true, submit: false }],
    ['no last name', { lastName: '' }, { details: false, docs: true, submit: false }],
    ['no date of birth', { dateOfBirth: undefined }, { details: false, docs: true, submit: false }],
    ['no document type', { docType: undefined }, { details: true, docs: true, submit: false }],
    ['no passport page', { passportImage: undefined }, { details: true, docs: false, submit: false }],
    [
      'a licence with one side',
      { docType: 'drivers_licence', frontImage: 'f' },
      { details: true, docs: false, submit: false },
    ],
    [
      'a licence with both sides',
      { docType: 'drivers_licence', frontImage: 'f', backImage: 'b', passportImage: undefined },
      { details: true, docs: true, submit: true },
    ],
    ['no liveness frames', { livenessFrames: [] }, { details: true, docs: true, submit: false }],
    ['already submitting', { submitting: true }, { details: true, docs: true, submit: false }],
    ['under age', { dateOfBirth: day(2020, 1, 1) }, { details: true, docs: true, submit: true }],
  ])('%s', (_case, change, expected) => {
    // The spread makes a new object, so `complete` stays as it is for the next row. A key given as
    // `undefined` overwrites the value and so removes it.
    const form = { ...complete, ...change };
    expect({ details: _detailsReady(form), docs: _docsReady(form), submit: _canSubmit(form) }).toEqual(expected);
  });

  it('reads the image bytes after the last comma of a data URI', () => {
    // Spread into a plain array so that the bytes compare directly with a list of numbers.
    expect([...bytesOfDataUri('data:image/jpeg;base64,AAEC/w==')]).toEqual([0, 1, 2, 255]);
  });
});

// ---- the screen ----

const NOW = new Date(2026, 11, 19, 10, 0, 0);
type User = ReturnType<typeof userEvent.setup>;

/**
 * Counts how often the signed-in user is read, so a test can tell at which step the screen asks
 * again.
 */
let meCalls = 0;
beforeEach(() => {
  meCalls = 0;
  // A handler added with `use` goes ahead of those the server already has, so this answer is the
  // one given.
  server.use(
    http.get(`${API}/auth/me`, () => {
      meCalls++;
      return HttpResponse.json({ user: { full_name: 'Ada Lovelace', approval_status: 'pending' } });
    }),
  );
  // jsdom has no object URLs; the thumbnails only need a name for the blob.
  URL.createObjectURL = () => 'blob:thumbnail';
  URL.revokeObjectURL = () => undefined;
});

afterEach(() => {
  // @ts-expect-error -- put back the jsdom URL without object URLs
  delete URL.createObjectURL;
  // @ts-expect-error -- as above
  delete URL.revokeObjectURL;
});

/**
 * By default the screen is the root and `kycRequired` is true. With `pushed` it lies above another
 * screen with the flag false, and only then is there a `closed` promise.
 */
function start(options: { pushed?: boolean } = {}) {
  // Comes before the render, so the first date the screen reads is already the fixed one.
  // `shouldAdvanceTime` lets the fake clock run along with real time, so timers that no helper
  // pushes forward still fire.
  vi.useFakeTimers({ now: NOW, shouldAdvanceTime: true });
  // user-event pauses between its steps with timers, so it needs the means to move the fake clock.
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  const state = testState({ token: 'token-1', user: { approval_status: 'pending' } });
  state.kycRequired = !options.pushed;
  if (!options.pushed) return { user, closed: undefined, ...renderScreen(<KycScreen />, { state }) };
  const rendered = renderScreen(<p>My information</p>, { state });
  let closed!: Promise<unknown>;
  act(() => {
    closed = rendered.ui.push(<KycScreen />);
  });
  return { user, closed, ...rendered };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Matches the resting label as well as SUBMITTING…, so one lookup works before, during and after
 * sending.
 */
const submitButton = () => button(/^SUBMIT/);

/** Records what is posted to /kyc and answers with `answer`. */
function kycEndpoint(
  answer: () => Response | Promise<Response> = () => HttpResponse.json({ data: { status: 'pending' } }),
) {
  return recordBodies('post', '/kyc', () => answer());
}

/**
 * Sets the date through the real dialog, which takes it as ISO text, and returns once the tile
 * shows it.
 */
async function pickDate(user: User, iso: string) {
  // Case is ignored because the tile reads "Select date of birth" at first and "Date of birth: …"
  // afterwards.
  await user.click(button(/date of birth/i));
  // The dialog has the same accessible name as its field, so the selector limits the match to the
  // input.
  const input = await screen.findByLabelText('Date of birth', { selector: 'input' });
  // The picker opens with a date already filled in, which has to go before typing.
  await user.clear(input);
  await user.type(input, iso);
  await user.click(button('OK'));
  await settleOverlays();
  await screen.findByRole('button', { name: /^Date of birth: / });
}

/** A closed dialog leaves the screen after its short slide; let that happen inside act. */
const settleOverlays = () => act(() => vi.advanceTimersByTimeAsync(250));

/**
 * The defaults are valid, so a caller gives only the values its case is about.
 */
async function fillDetails(user: User, first = 'Ada', last = 'Lovelace', dob = '1990-03-05') {
  await user.type(screen.getByLabelText('First name'), first);
  await user.type(screen.getByLabelText('Last name'), last);
  await pickDate(user, dob);
}

async function runLiveness(user: User) {
  // Finds the button before a first run and before a retake, as its label changes once there are
  // frames.
  await user.click(button(/^(Start liveness check|Liveness captured)/));
  // Six seconds of fake time cover the whole automatic capture; the count on the tile then shows
  // that it ended with frames.
  await act(() => vi.advanceTimersByTimeAsync(6000));
  await screen.findByText(/^Liveness captured \(/);
}

function tile(name: string | RegExp) {
  return button(name);
}

/** Takes a photograph with the fake camera and waits for its thumbnail. */
async function photograph(user: User, name: string) {
  // Read before the tap, so the helper also works when earlier photographs have been taken.
  const before = fakePlatform().photoCamera.takes;
  await user.click(tile(name));
  // Both checks are needed. The count shows that a new shot was taken, since an earlier thumbnail
  // would already satisfy the second check; the thumbnail shows that the result reached this tile.
  await vi.waitFor(() => {
    expect(fakePlatform().photoCamera.takes).toBe(before + 1);
    expect(tile(name).querySelector('img')).toHaveAttribute('src', 'blob:thumbnail');
  });
}

/**
 * Gives null for a missing section, so it serves to check absence as well as presence.
 */
const section = (name: string) => screen.queryByRole('region', { name });

describe('KycScreen', () => {
  it('shows the heading and the first two sections, with nothing to submit yet', () => {
    start();
    expect(screen.getByRole('heading', { name: 'Age & Identity Verification' })).toBeInTheDocument();
    expect(screen.getByText('Verify your age with a government ID and a quick liveness check.')).toBeInTheDocument();
    expect(
      screen.getByText(
        'Enter your legal name and date of birth exactly as they appear on your ID — we cross-check them against your document.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByLabelText('First name')).toHaveAttribute('autocapitalize', 'words');
    expect(screen.getByLabelText('Last name')).toHaveAttribute('autocapitalize', 'words');
    expect(tile('Select date of birth')).toBeInTheDocument();
    expect(section('Choose your ID')).toBeInTheDocument();
    expect(section('Photograph both sides')).toBeNull();
    expect(section('Photograph the photo page')).toBeNull();
    expect(section('Liveness check')).toBeNull();
    expect(submitButton()).toHaveTextContent('SUBMIT FOR VERIFICATION');
    expect(submitButton()).toBeDisabled();
  });

  describe('date of birth', () => {
    it('opens 18 years back with the limits of 1900 and today; a cancel changes nothing', async () => {
      const { user } = start();
      await user.click(tile('Select date of birth'));
      const dialog = await screen.findByRole('alertdialog');
      expect(dialog).toHaveAccessibleName('Date of birth');
      const input = within(dialog).getByLabelText('Date of birth', { selector: 'input' });
      expect(input).toHaveAttribute('type', 'date');
      // The browser writes a date field in the order of its language: Australian, day first.
      expect(input.closest('[lang]')).toHaveAttribute('lang', 'en-AU');
      // 19 December 2026 less 18 years. It is only a starting point: the cancel below must not
      // store it.
      expect(input).toHaveValue('2008-12-19');
      expect(input).toHaveAttribute('min', '1900-01-01');
      // The upper limit is today and not 18 years back, so an under-age date can be picked and is
      // refused on submit.
      expect(input).toHaveAttribute('max', '2026-12-19');
      await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      await settleOverlays();
      expect(tile('Select date of birth')).toBeInTheDocument();
    });

    it('shows a picked date as DD/MM/YYYY and reopens on it', async () => {
      const { user } = start();
      await pickDate(user, '1990-03-05');
      expect(tile('Date of birth: 05/03/1990')).toBeInTheDocument();
      await user.click(tile('Date of birth: 05/03/1990'));
      const dialogs = await screen.findAllByRole('alertdialog');
      // The last dialog is the newest, so one that is still closing would not be read by mistake.
      expect(within(dialogs.at(-1)!).getByLabelText('Date of birth', { selector: 'input' })).toHaveValue('1990-03-05');
    });

    it('cannot confirm a date after today', async () => {
      const { user } = start();
      await user.click(tile('Select date of birth'));
      const input = await screen.findByLabelText('Date of birth', { selector: 'input' });
      await user.clear(input);
      // Later than the picker's maximum of 19 December 2026, so OK has to stay disabled.
      await user.type(input, '2027-01-01');
      expect(button('OK')).toBeDisabled();
    });
  });

  describe('documents', () => {
    it('asks for both sides of a licence and keeps each photograph in its own tile', async () => {
      const { user } = start();
      await user.click(tile("Driver's licence"));
      expect(tile("Driver's licence")).toHaveAttribute('aria-pressed', 'true');
      expect(section('Photograph both sides')).toBeInTheDocument();
      // Starting with the back shows that a photograph goes to the tile that was tapped and not to
      // the first empty one.
      await photograph(user, 'Back of licence');
      expect(tile('Back of licence').querySelector('img')).toHaveAttribute('src', 'blob:thumbnail');
      expect(tile('Front of licence').querySelector('img')).toBeNull();
      // One side is not enough for a licence, so the liveness section has to wait for the front.
      expect(section('Liveness check')).toBeNull();
      await photograph(user, 'Front of licence');
      expect(await screen.findByRole('region', { name: 'Liveness check' })).toBeInTheDocument();
      expect(
        screen.getByText('We capture a few selfie frames automatically — no photos to take yourself.'),
      ).toBeInTheDocument();
    });

    it('switching to a passport hides the liveness check until its page is photographed; the frames come back', async () => {
      const { user } = start();
      await user.click(tile("Driver's licence"));
      await photograph(user, 'Front of licence');
      await photograph(user, 'Back of licence');
      await runLiveness(user);
      expect(tile('Liveness captured (4 frames) — tap to retake')).toBeInTheDocument();

      await user.click(tile('Passport'));
      expect(section('Photograph both sides')).toBeNull();
      expect(section('Photograph the photo page')).toBeInTheDocument();
      // The frames exist, but the passport page does not yet, and that alone hides the section.
      expect(section('Liveness check')).toBeNull();
      await photograph(user, 'Passport photo page');
      // The count is back without a second run, so changing the document type must not clear the
      // frames.
      expect(tile('Liveness captured (4 frames) — tap to retake')).toBeInTheDocument();
    });

    it('tapping the chosen type again discards its photographs', async () => {
      const { user } = start();
      await user.click(tile('Passport'));
      await photograph(user, 'Passport photo page');
      expect(tile('Passport photo page').querySelector('img')).not.toBeNull();
      // Choosing a type starts its photographs afresh, even when it is already the chosen one.
      await user.click(tile('Passport'));
      expect(tile('Passport photo page').querySelector('img')).toBeNull();
      expect(section('Liveness check')).toBeNull();
    });

    it('a cancelled photograph keeps the earlier one; a camera failure says so and keeps it too', async () => {
      const { user } = start();
      const camera = fakePlatform().photoCamera;
      await user.click(tile('Passport'));
      await photograph(user, 'Passport photo page');
      // Each take uses up one queued result: `undefined` is a cancelled shot, the error a camera
      // that fails. The first photograph was taken before anything was queued.
      camera.results.push(undefined, new Error('camera busy'));
      await user.click(tile('Passport photo page'));
      // A cancel leaves nothing new on screen to wait for, so the count of takes marks the moment.
      await vi.waitFor(() => expect(camera.takes).toBe(2));
      expect(screen.queryByRole('alert')).toBeNull();
      await user.click(tile('Passport photo page'));
      expect(await screen.findByRole('alert')).toHaveTextContent('Could not open the camera.');
      expect(tile('Passport photo page').querySelector('img')).not.toBeNull();
      expect(camera.takes).toBe(3);
    });

    it('keeps the earlier frames when the liveness check comes back empty', async () => {
      const { user } = start();
      await user.click(tile('Passport'));
      await photograph(user, 'Passport photo page');
      await runLiveness(user);
      // Makes the next start fail with a permission error, so leaving through "Go back" brings no
      // frames. That empty result must not replace the four already held.
      fakePlatform().liveCamera.startFailure = new LiveCameraError('NotAllowedError');
      await user.click(tile(/^Liveness captured/));
      await user.click(await screen.findByRole('button', { name: 'Go back' }));
      expect(tile('Liveness captured (4 frames) — tap to retake')).toBeInTheDocument();
    });
  });

  describe('submission', () => {
    // Fills in all that a passport submission needs and leaves only the press on submit to the
    // test. The default names have outer spaces.
    async function readyPassport(user: User, names: [string, string] = ['  Ada ', ' Lovelace  '], dob = '1990-03-05') {
      await fillDetails(user, names[0], names[1], dob);
      await user.click(tile('Passport'));
      await photograph(user, 'Passport photo page');
      await runLiveness(user);
    }

    it('stays disabled with names of spaces', async () => {
      const { user } = start();
      await readyPassport(user, ['   ', 'Lovelace']);
      expect(submitButton()).toBeDisabled();
    });

    it('sends the licence, both sides front first, the frames in order, trimmed names and the ISO date', async () => {
      const sent = kycEndpoint();
      const { user } = start();
      await fillDetails(user, '  Ada ', ' Lovelace  ', '1990-03-05');
      await user.click(tile("Driver's licence"));
      await photograph(user, 'Back of licence'); // photo-1
      await photograph(user, 'Front of licence'); // photo-2
      await runLiveness(user);
      await user.click(submitButton());
      await screen.findByRole('heading', { name: 'Submitted' });

      expect(sent).toHaveLength(1);
      // `toEqual` does not look at the order of keys, so the order of the fields is checked on its
      // own.
      expect(Object.keys(sent[0]!)).toEqual([
        'doc_type',
        'documents',
        'liveness',
        'first_name',
        'last_name',
        'date_of_birth',
      ]);
      // The back was photographed first, so the front is photo-2. Finding it first in the list
      // shows that the documents go front then back, whatever the order of capture.
      expect(sent[0]).toEqual({
        doc_type: 'drivers_licence',
        documents: [photoUri('photo-2'), photoUri('photo-1')],
        liveness: [frameUri(1), frameUri(2), frameUri(3), frameUri(4)],
        first_name: 'Ada',
        last_name: 'Lovelace',
        date_of_birth: '1990-03-05',
      });
    });

    it('sends one passport page', async () => {
      const sent = kycEndpoint();
      const { user } = start();
      await readyPassport(user);
      await user.click(submitButton());
      await screen.findByRole('heading', { name: 'Submitted' });
      // `toMatchObject` lets other fields be present but compares arrays in full, so exactly one
      // page may be sent.
      expect(sent[0]).toMatchObject({ doc_type: 'passport', documents: [photoUri('photo-1')] });
    });

    // With the clock on 19 December 2026, a birth date of 19 December 2008 gives exactly 18 and
    // one day later gives 17.
    it.each([
      ['turns 18 today is sent', '2008-12-19', true],
      ['turns 18 tomorrow gets the age message', '2008-12-20', false],
    ])('someone who %s (%s)', async (_case, dob, allowed) => {
      const sent = kycEndpoint();
      const { user } = start();
      await readyPassport(user, ['Ada', 'Lovelace'], dob);
      // Enabled in both cases, because completeness does not include the age; the refusal comes
      // only after the press.
      expect(submitButton()).toBeEnabled();
      await user.click(submitButton());
      if (allowed) {
        await screen.findByRole('heading', { name: 'Submitted' });
        expect(sent).toHaveLength(1);
      } else {
        expect(await screen.findByRole('alert')).toHaveTextContent('You must be at least 18 years old to use Zorvia.');
        expect(sent).toHaveLength(0);
        expect(submitButton()).toBeEnabled();
      }
    });

    it('shows SUBMITTING… while sending, re-reads the user, then the Submitted dialog that a tap outside keeps', async () => {
      let answer!: () => void;
      // Hands the resolver to the test, which then decides when the server answers. The promise
      // runs its callback at once, so `answer` is set before it is called.
      const held = new Promise<void>((resolve) => (answer = resolve));
      kycEndpoint(async () => {
        await held;
        return HttpResponse.json({ data: { status: 'pending' } });
      });
      const { user, state } = start();
      await readyPassport(user);
      await user.click(submitButton());
      await vi.waitFor(() => expect(submitButton()).toHaveTextContent('SUBMITTING…'));
      expect(submitButton()).toBeDisabled();
      // While the post is held nothing has been accepted, so the user must not have been read
      // again yet.
      expect(meCalls).toBe(0);

      answer();
      const dialog = await screen.findByRole('alertdialog');
      // The user is read again before the dialog appears; Continue brings a second read, counted
      // at the end.
      expect(meCalls).toBe(1);
      expect(within(dialog).getByRole('heading', { name: 'Submitted' })).toBeInTheDocument();
      expect(dialog).toHaveTextContent(
        'Thanks — your ID and liveness check have been submitted for review. You can browse the store now; ordering unlocks once your account is approved.',
      );
      // The scrim beside the dialog: a tap there must not close it.
      await user.click(dialog.parentElement!.firstElementChild!);
      expect(screen.getByRole('alertdialog')).toBeInTheDocument();
      // Acceptance alone does not lift the requirement: the flag changes only with Continue.
      expect(state.kycRequired).toBe(true);
      // With the photographs and frames cleared the form is no longer complete, so it can't be
      // sent again from behind the dialog.
      expect(submitButton()).toBeDisabled();
      // The photographs and frames are gone from the screen once sent.
      expect(section('Liveness check')).toBeNull();
      expect(tile('Passport photo page').querySelector('img')).toBeNull();

      await user.click(within(dialog).getByRole('button', { name: 'Continue' }));
      await settleOverlays();
      expect(state.kycRequired).toBe(false);
      // The second read may start a little after the flag has changed, so it is polled for.
      await vi.waitFor(() => expect(meCalls).toBe(2));
    });

    it('opened above another screen, Continue closes it', async () => {
      kycEndpoint();
      const { user, closed, state } = start({ pushed: true });
      await readyPassport(user);
      await user.click(submitButton());
      await user.click(await screen.findByRole('button', { name: 'Continue' }));
      await settleOverlays();
      // Resolves only when the pushed page has closed, which leaves the screen beneath it in view.
      await expect(closed).resolves.toBeUndefined();
      expect(state.kycRequired).toBe(false);
      expect(screen.getByText('My information')).toBeInTheDocument();
    });

    it('shows a refusal in red and lets the user try again with everything kept', async () => {
      let refuse = true;
      // The reply looks at `refuse` on each request, so changing the variable is enough to let the
      // second press succeed.
      const sent = kycEndpoint(() =>
        refuse
          ? HttpResponse.json({ message: 'Please complete the selfie check' }, { status: 422 })
          : HttpResponse.json({ data: { status: 'pending' } }),
      );
      const { user } = start();
      await readyPassport(user, ['Ada', 'Lovelace']);
      await user.click(submitButton());
      expect(await screen.findByRole('alert')).toHaveTextContent('Please complete the selfie check');
      expect(submitButton()).toHaveTextContent('SUBMIT FOR VERIFICATION');
      expect(submitButton()).toBeEnabled();
      expect(screen.getByLabelText('First name')).toHaveValue('Ada');
      expect(meCalls).toBe(0);

      refuse = false;
      await user.click(submitButton());
      await screen.findByRole('heading', { name: 'Submitted' });
      expect(screen.queryByText('Please complete the selfie check')).toBeNull();
      expect(sent).toHaveLength(2);
      // Equal bodies show that the refusal cost nothing: names, date, photographs and frames were
      // all kept.
      expect(sent[1]).toEqual(sent[0]);
    });

    it.each([
      ['the same details are one submission under one key', false],
      ['changed details are a new submission with a new key', true],
    ])('after a lost answer, pressing again: %s', async (_name, change) => {
      // The server acts on the first post but its answer is lost, so the app sees a failed
      // connection for a submission that went through.
      const kyc = keyedWrite('/kyc', { faults: ['lost'], answer: () => ({ json: { data: { status: 'pending' } } }) });
      const { user } = start();
      await readyPassport(user, ['Ada', 'Lovelace']);
      await user.click(submitButton());
      expect(await screen.findByRole('alert')).toHaveTextContent(CONNECTION_FAILED_TEXT);
      // Typing adds to the end of the field, so the last name becomes Lovelace-King.
      if (change) await user.type(screen.getByLabelText('Last name'), '-King');
      await user.click(submitButton());
      await screen.findByRole('heading', { name: 'Submitted' });

      const [lost, retry] = keysOf(kyc);
      // The keys must be equal exactly when nothing was changed, which is why the comparison is
      // held against `!change`.
      expect(retry === lost).toBe(!change);
      // Under a repeated key the server acts once although it was asked twice; under a new key it
      // acts on both submissions.
      expect(kyc.acted.map((body) => body['last_name'])).toEqual(change ? ['Lovelace', 'Lovelace-King'] : ['Lovelace']);
    });

    it('a lost connection shows the transport error and keeps the form', async () => {
      // Fails like a broken network, with no status or body, so the text shown can't come from the
      // server.
      kycEndpoint(() => HttpResponse.error());
      const { user } = start();
      await readyPassport(user);
      await user.click(submitButton());
      // Only the presence of a message matters here; the lost-answer test above compares its
      // wording.
      expect(await screen.findByRole('alert')).not.toBeEmptyDOMElement();
      expect(submitButton()).toBeEnabled();
    });
  });
});
