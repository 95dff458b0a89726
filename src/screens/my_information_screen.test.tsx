/*
 * Checks two text formatters directly, then renders the account screen against mocked HTTP answers
 * and reads back what a user would see. The screen tests go through show, which queues the
 * verification answers, renders with a signed-in state and returns once loading is over, so
 * assertions start from a settled screen. From there a test reads rows by section and label, or
 * drives the verification and edit flows through the returned events, call counter and ui. Answers
 * have to be chosen before rendering, because the screen fetches as it opens.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { delay, http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen, testState } from '../test/app';
import { user as userRecord } from '../test/builders';
import { API, profileServer, server } from '../test/server';
import { MyInformationScreen, _fmtDob, docTypeLabel } from './my_information_screen';

// Vitest hoists this call above the imports, so the screen picks up the stub. The stub's labelled
// region is what the resubmit test looks for, with no real verification flow behind it.
vi.mock('./kyc', () => ({ KycScreen: () => <section aria-label="Identity verification" /> }));

/**
 * Here null is a successful answer saying there is no record, while 'fail' becomes a 503. The two
 * are kept apart because a reload treats them differently.
 */
type KycAnswer = Record<string, unknown> | null | 'fail';

/** Answers GET /kyc/me with each answer in turn (the last one repeats); counts the calls. */
function kycServer(...answers: KycAnswer[]) {
  let calls = 0;
  server.use(
    http.get(`${API}/kyc/me`, () => {
      // Read before the counter moves, and capped at the last answer. With two answers the calls
      // use indexes 0, 1, 1, and so on.
      const answer = answers[Math.min(calls, answers.length - 1)];
      calls++;
      return answer === 'fail'
        ? HttpResponse.json({ message: 'Down' }, { status: 503 })
        : HttpResponse.json({ data: answer });
    }),
  );
  // A function rather than the number, so a test reads the count at the moment it asks; a plain
  // number would stay 0.
  return () => calls;
}

const KYC = {
  first_name: 'Alex',
  last_name: 'Morgan',
  date_of_birth: '1990-03-05',
  doc_type: 'drivers_licence',
  document_count: 2,
  liveness_count: 5,
  created_at: '2024-05-01T23:30:00Z',
};

/**
 * The default record applies only when no answer is passed. An explicit null still makes a list of
 * length 1, so it reaches the server as "no record".
 */
async function show(user: Record<string, unknown> = userRecord(), ...kyc: KycAnswer[]) {
  const calls = kycServer(...(kyc.length > 0 ? kyc : [KYC]));
  const state = testState({ token: 't', user });
  const events = userEvent.setup();
  const view = renderScreen(<MyInformationScreen />, { state });
  // Waits for the first fetch to settle; reading rows earlier could catch the loading state.
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  return { events, calls, ...view };
}

/** The value beside a row's label, within a section. */
function value(section: string, label: string): string {
  // The search stays inside one named region, so the same label elsewhere on the screen can't
  // match. A missing label throws, which lets waitFor retry around this helper.
  const rows = within(screen.getByRole('region', { name: section }));
  return rows.getByText(label, { selector: 'dt' }).nextElementSibling!.textContent!;
}

describe('_fmtDob', () => {
  // Zoned timestamps are shown by their UTC day: 08:30 on 2 May at +10:00 is 22:30 UTC on 1 May,
  // and 20:00 on 1 May at -05:00 is 01:00 UTC on 2 May. Impossible dates must come back as
  // written, since a JavaScript Date could roll 30 February over into March.
  it.each([
    ['a date', '1990-03-05', '05/03/1990'],
    ['a UTC timestamp late in the day', '2024-05-01T23:30:00Z', '01/05/2024'],
    ['an offset that moves the UTC day back', '2024-05-02T08:30:00+10:00', '01/05/2024'],
    ['a negative offset that moves it forward', '2024-05-01T20:00:00-05:00', '02/05/2024'],
    ['a timestamp without a zone, as written', '2024-05-01T23:30:00', '01/05/2024'],
    ['fractions of a second', '2024-05-01T23:30:00.123456Z', '01/05/2024'],
    ['the basic form', '19900305', '05/03/1990'],
    ['a text that is not a date', 'soon', 'soon'],
    ['a day that does not exist', '1990-02-30', '1990-02-30'],
    ['a month that does not exist', '1990-13-01', '1990-13-01'],
    ['a number', 1990, '1990'],
    ['nothing', undefined, '—'],
    ['null', null, '—'],
  ])('shows %s', (_, input, shown) => {
    expect(_fmtDob(input)).toBe(shown);
  });
});

describe('docTypeLabel', () => {
  // An unknown type falls through as its raw text, so a new server value stays visible; only an
  // absent one becomes a dash.
  it.each([
    ['drivers_licence', "Driver's licence"],
    ['passport', 'Passport'],
    ['medicare_card', 'medicare_card'],
    [undefined, '—'],
  ])('%s reads %s', (input, label) => {
    expect(docTypeLabel(input)).toBe(label);
  });
});

describe('account section', () => {
  it('shows the user record, with "—" for a blank name but an empty e-mail as it is', async () => {
    // An empty name and an empty e-mail are treated differently: the name gets the dash, the
    // e-mail row stays blank.
    await show(userRecord({ full_name: '', email: '', phone: '0400 111 222', referral_code: undefined }));
    expect(value('Account', 'Name')).toBe('—');
    expect(value('Account', 'Email')).toBe('');
    expect(value('Account', 'Phone')).toBe('0400 111 222');
    expect(value('Account', 'Referral code')).toBe('—');
    expect(screen.getByRole('heading', { name: 'ACCOUNT' })).toBeInTheDocument();
  });

  it('gives "—" for an absent e-mail and phone', async () => {
    // A bare object instead of the builder, so the e-mail and phone keys are absent rather than
    // empty.
    await show({ full_name: 'Alex Morgan' });
    expect(value('Account', 'Name')).toBe('Alex Morgan');
    expect(value('Account', 'Email')).toBe('—');
    expect(value('Account', 'Phone')).toBe('—');
  });
});

describe('verification details', () => {
  it('shows the submitted record', async () => {
    await show(userRecord(), KYC);
    expect(screen.getByRole('heading', { name: 'VERIFICATION DETAILS' })).toBeInTheDocument();
    const shown = [
      'First name',
      'Last name',
      'Date of birth',
      'ID type',
      'Documents',
      'Liveness frames',
      'Submitted',
    ].map((label) => value('Verification details', label));
    expect(shown).toEqual([
      'Alex',
      'Morgan',
      '05/03/1990',
      "Driver's licence",
      '2 uploaded',
      '5 captured',
      '01/05/2024',
    ]);
  });

  it('fills gaps in a sparse record', async () => {
    // Absent counts read as 0, and a birth date that can't be parsed is shown as it came.
    await show(userRecord(), { doc_type: 'national_id', date_of_birth: 'unknown' });
    expect(value('Verification details', 'First name')).toBe('—');
    expect(value('Verification details', 'ID type')).toBe('national_id');
    expect(value('Verification details', 'Date of birth')).toBe('unknown');
    expect(value('Verification details', 'Documents')).toBe('0 uploaded');
    expect(value('Verification details', 'Liveness frames')).toBe('0 captured');
    expect(value('Verification details', 'Submitted')).toBe('—');
  });

  // On first load a failed fetch and an empty answer look the same to the user. The const
  // assertion keeps 'fail' a literal, as KycAnswer requires.
  it.each([
    ['nothing was submitted', null],
    ['the fetch failed', 'fail' as const],
  ])('says that no verification was submitted when %s', async (_, answer) => {
    await show(userRecord(), answer);
    expect(screen.getByText("You haven't submitted your verification yet.")).toBeInTheDocument();
  });

  it('fetches once when it opens', async () => {
    const { calls } = await show();
    // Leaves time for an unwanted second request to arrive; without the pause the count could be
    // read too early to notice it.
    await act(() => delay(20));
    expect(calls()).toBe(1);
  });
});

describe('status card', () => {
  // A record with no status counts as verified. An undefined third column means the card's body
  // text is not checked.
  it.each([
    ['approved', 'Verified', undefined],
    [undefined, 'Verified', undefined],
    ['pending', 'Pending review', 'You can browse the store; ordering unlocks once your account is approved.'],
    [
      'rejected',
      'Verification declined',
      "Your ID couldn't be verified. Please resubmit clear photos that match your details.",
    ],
  ])('for the status %s reads %s', async (status, title, text) => {
    await show(userRecord({ approval_status: status }));
    const card = screen.getByRole('status');
    expect(within(card).getByRole('heading')).toHaveTextContent(title);
    if (text) expect(card).toHaveTextContent(text);
    // Only a declined user gets a button. The queryAll form returns an empty list where getBy
    // would throw.
    expect(within(card).queryAllByRole('button')).toHaveLength(status === 'rejected' ? 1 : 0);
  });

  it('resubmits on top of the screen and reloads the record when verification closes', async () => {
    // The first load answers null and the reload answers Alexa, so seeing that name proves the
    // second answer was used.
    const { events, calls, ui } = await show(userRecord({ approval_status: 'rejected' }), null, {
      ...KYC,
      first_name: 'Alexa',
    });
    await events.click(screen.getByRole('button', { name: 'Resubmit verification' }));
    expect(screen.getByRole('region', { name: 'Identity verification' })).toBeInTheDocument();
    // Opening verification must not refetch by itself; the reload belongs to its closing.
    expect(calls()).toBe(1);

    act(() => ui.pop());
    await waitFor(() => expect(value('Verification details', 'First name')).toBe('Alexa'));
    expect(calls()).toBe(2);
  });

  it('drops the record when the reload answers that there is none', async () => {
    // A successful null on reload replaces the record already shown, unlike a failed reload, which
    // leaves it in place.
    const { events, ui } = await show(userRecord({ approval_status: 'rejected' }), KYC, null);
    await events.click(screen.getByRole('button', { name: 'Resubmit verification' }));
    act(() => ui.pop());
    expect(await screen.findByText("You haven't submitted your verification yet.")).toBeInTheDocument();
  });

  it('keeps the previous record when the reload fails', async () => {
    const { events, calls, ui } = await show(userRecord({ approval_status: 'rejected' }), KYC, 'fail');
    await events.click(screen.getByRole('button', { name: 'Resubmit verification' }));
    act(() => ui.pop());
    await waitFor(() => expect(calls()).toBe(2));
    // The count reaches 2 when the request arrives, before the screen has handled the 503. The
    // pause lets the failure land, otherwise the old name would pass trivially.
    await act(() => delay(20));
    expect(value('Verification details', 'First name')).toBe('Alex');
  });
});

describe('edit details', () => {
  // Looked up afresh on each use, so no test holds on to a dialog that has since closed.
  const sheet = () => screen.getByRole('dialog');
  const field = (label: string) => within(sheet()).getByLabelText(label);

  async function openSheet(user = userRecord({ phone: '0400 111 222' })) {
    const view = await show(user);
    await view.events.click(screen.getByRole('button', { name: 'Edit details' }));
    return view;
  }

  it('opens prefilled, with the keyboards each field needs', async () => {
    // The phone is a number here, to check that the field is filled with its text form.
    await openSheet(userRecord({ phone: 400111222 }));
    expect(within(sheet()).getByRole('heading', { name: 'Edit details' })).toBeInTheDocument();
    expect(field('Full name')).toHaveValue('Alex Morgan');
    expect(field('Full name')).toHaveAttribute('autocapitalize', 'words');
    expect(field('Email')).toHaveValue('alex@zorvia.demo');
    expect(field('Email')).toHaveAttribute('inputmode', 'email');
    expect(field('Phone')).toHaveValue('400111222');
    expect(field('Phone')).toHaveAttribute('inputmode', 'tel');
  });

  it('sends all three trimmed, a cleared e-mail as empty text, and the screen shows the new details', async () => {
    // The callback runs only once a request comes in, so bodies is assigned by then, and it echoes
    // the sent details as the new user. The 30 ms delay keeps the save pending long enough to see
    // the disabled "Saving…" button.
    const bodies = profileServer(async () => {
      await delay(30);
      return HttpResponse.json({ user: userRecord({ ...bodies[0] }) });
    });
    const { events } = await openSheet();
    await events.clear(field('Email'));
    // Adds trailing spaces to the prefilled name, which must be gone from the body sent.
    await events.type(field('Full name'), '  ');
    await events.click(within(sheet()).getByRole('button', { name: 'Save' }));
    expect(within(sheet()).getByRole('button', { name: 'Saving…' })).toBeDisabled();

    expect(await screen.findByText('Details updated')).toBeInTheDocument();
    expect(bodies).toEqual([{ full_name: 'Alex Morgan', email: '', phone: '0400 111 222' }]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(value('Account', 'Email')).toBe('');
  });

  it('sends unchanged and absent members too', async () => {
    const bodies = profileServer();
    // With no e-mail or phone on the record, both are still sent, as empty text.
    const { events } = await openSheet({ full_name: 'Alex Morgan' });
    await events.click(within(sheet()).getByRole('button', { name: 'Save' }));
    await screen.findByText('Details updated');
    expect(bodies).toEqual([{ full_name: 'Alex Morgan', email: '', phone: '' }]);
  });

  it('keeps the sheet and the typed texts after a failure', async () => {
    const bodies = profileServer(() => HttpResponse.json({ message: 'Email already in use' }, { status: 409 }));
    const { events, state } = await openSheet();
    await events.clear(field('Email'));
    await events.type(field('Email'), 'sam@zorvia.demo');
    await events.click(within(sheet()).getByRole('button', { name: 'Save' }));

    expect(await screen.findByText('Failed: Email already in use')).toBeInTheDocument();
    expect(field('Email')).toHaveValue('sam@zorvia.demo');
    expect(within(sheet()).getByRole('button', { name: 'Save' })).toBeEnabled();
    // A refused save must leave the shared user record alone; only the sheet keeps the new
    // address.
    expect(state.user?.['email']).toBe('alex@zorvia.demo');
    expect(bodies).toHaveLength(1);
  });

  it('still confirms a save that lands after the sheet was swiped away', async () => {
    profileServer(async () => {
      // Long enough for the sheet to be dismissed before the answer arrives.
      await delay(40);
      return HttpResponse.json({ user: userRecord({ full_name: 'Alexandra Morgan' }) });
    });
    const { events, ui } = await openSheet();
    await events.click(within(sheet()).getByRole('button', { name: 'Save' }));
    // The void makes the callback return undefined, so act runs synchronously whatever back
    // returns.
    act(() => void ui.back());
    expect(await screen.findByText('Details updated')).toBeInTheDocument();
    expect(value('Account', 'Name')).toBe('Alexandra Morgan');
  });

  it('saves once for two quick taps', async () => {
    const bodies = profileServer(async () => {
      await delay(30);
      return HttpResponse.json({ user: userRecord() });
    });
    await openSheet();
    // Found once, up front, because the button's name changes to "Saving…" after the first tap.
    const save = within(sheet()).getByRole('button', { name: 'Save' });
    // Both clicks share one act, so the second lands before React has drawn the disabled button.
    // Separate awaited clicks would let that render happen and would not test the guard.
    act(() => {
      save.click();
      save.click();
    });
    await screen.findByText('Details updated');
    expect(bodies).toHaveLength(1);
  });
});
