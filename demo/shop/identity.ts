/*
 * Takes an identity submission, checks its photos, names and date of birth, and stores a record
 * with only the number of photos, not the photos themselves. The user becomes pending, and a timer
 * on the shop's clock later sets approved or rejected from the user's declines_kyc flag. The
 * checks throw an HttpError before anything is stored, so a refused submission leaves the account
 * unchanged.
 */
import type { Db } from '../db.ts';
import { STEP_SECONDS, iso, type KycRecord, type User } from '../model.ts';
import type { Shop } from '../shop.ts';
import { HttpError, requiredString, type Body } from '../validate.ts';

// The identity check: a submission of documents and selfies, decided a little later.

export class Identity {
  private readonly db: Db;

  constructor(shop: Shop) {
    this.db = shop.db;
  }

  /**
   * Only an approved account is turned away; a pending or rejected one may submit again, which
   * replaces its record and schedules another decision.
   */
  submitKyc(user: User, body: Body) {
    if (user.approval_status === 'approved') throw new HttpError(409, 'Your account is already verified');
    const docType = body.doc_type;
    if (docType !== 'drivers_licence' && docType !== 'passport')
      throw new HttpError(400, "Choose a driver's licence or a passport");
    const documents = imageList(body.documents, 'documents');
    // A licence needs both sides, a passport one page. The count must match exactly, so extra
    // photos are refused too.
    const wanted = docType === 'drivers_licence' ? 2 : 1;
    if (documents !== wanted) {
      throw new HttpError(
        422,
        docType === 'drivers_licence'
          ? 'Please photograph both sides of your licence'
          : 'Please photograph the photo page of your passport',
      );
    }
    const liveness = imageList(body.liveness, 'liveness');
    if (liveness < 1 || liveness > 4) throw new HttpError(422, 'Please complete the selfie check');
    const firstName = requiredString(body, 'first_name', 100);
    const lastName = requiredString(body, 'last_name', 100);
    const dob = requiredString(body, 'date_of_birth', 20);
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dob);
    // Date.UTC rolls impossible dates over instead of failing: 2001-02-30 becomes 2 March.
    // Comparing month and day with the typed ones below catches this.
    const date = match ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : null;
    if (
      !match ||
      !date ||
      Number(match[1]) < 1900 ||
      date.getUTCMonth() !== Number(match[2]) - 1 ||
      date.getUTCDate() !== Number(match[3])
    ) {
      throw new HttpError(400, 'The date of birth must be a date such as 1990-03-05');
    }
    // Birthdays count by the shop's own calendar (Sydney), as the customers' phones count them,
    // not by UTC, which is a day behind for most of the morning.
    const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Australia/Sydney' })
      .format(new Date(this.db.clock.now()))
      .split('-')
      .map(Number) as [number, number, number];
    // Today's date in Sydney is placed at midnight UTC, like the birth dates, so the comparisons
    // are between whole days.
    const todayUtc = Date.UTC(y, m - 1, d);
    // Someone born 2008-03-05 reaches 2026-03-05 here and passes on that very day, as only a later
    // date is refused. A 29 February birthday rolls to 1 March when the eighteenth year is not a
    // leap year.
    const eighteenth = Date.UTC(Number(match[1]) + 18, Number(match[2]) - 1, Number(match[3]));
    if (date.getTime() > todayUtc) throw new HttpError(422, 'The date of birth is in the future');
    if (eighteenth > todayUtc) {
      throw new HttpError(422, 'You must be 18 or older to use Zorvia');
    }
    const record: KycRecord = {
      first_name: firstName,
      last_name: lastName,
      date_of_birth: dob,
      doc_type: docType,
      document_count: documents,
      liveness_count: liveness,
      created_at: this.db.clock.now(),
    };
    this.db.kyc.set(user.id, record);
    // The logged copy carries the time as text under at, so the raw created_at is taken out.
    const { created_at: _created, ...fields } = record;
    this.db.sent.kyc_submissions.push({ ...fields, user: this.db.label(user), at: iso(record.created_at) });
    user.approval_status = 'pending';
    // A name already on the profile is kept.
    if (!user.full_name) user.full_name = `${firstName} ${lastName}`;
    this.db.clock.schedule(STEP_SECONDS.kycDecision, () => {
      // Does nothing if the user was removed or replaced meanwhile, or was already decided, so
      // after two submissions the first timer to fire settles it.
      if (this.db.users.get(user.id) !== user || user.approval_status !== 'pending') return;
      user.approval_status = user.declines_kyc ? 'rejected' : 'approved';
    });
    return { data: { ...kycJson(record), status: 'pending' } };
  }

  myKyc(user: User) {
    const record = this.db.kyc.get(user.id);
    return { data: record ? kycJson(record) : null };
  }
}

function kycJson(r: KycRecord) {
  return {
    first_name: r.first_name,
    last_name: r.last_name,
    date_of_birth: r.date_of_birth,
    doc_type: r.doc_type,
    document_count: r.document_count,
    liveness_count: r.liveness_count,
    created_at: iso(r.created_at),
  };
}

/**
 * Checks the form of the text only; the image data is not decoded.
 */
const DATA_URI = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * Returns just the number of photos. An empty list gives 0, which the callers' count checks then
 * refuse.
 */
function imageList(value: unknown, key: string): number {
  if (!Array.isArray(value)) throw new HttpError(400, `The ${key} must be a list of photos`);
  for (const v of value) {
    if (typeof v !== 'string' || v.length < 30 || !DATA_URI.test(v))
      throw new HttpError(400, `Each of the ${key} must be a JPEG photo`);
  }
  return value.length;
}
