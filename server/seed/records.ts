/*
 * Generates the demo's records and the bulk activities for load tests. A Writer holds the
 * database, the module catalogue and the master lists, read once, so accounts, modules and masters
 * have to be stored before one is created. The generator functions draw from a seeded random
 * sequence, build values keyed by field code and hand them to the Writer with a planned time,
 * which it moves into the past where needed. Because all of them share one sequence, an added,
 * removed or reordered draw changes everything generated after it. The bulk path reuses the
 * activity generator but inserts its rows directly.
 */
import { randomBytes } from 'node:crypto';
import { Catalogue, type ModuleInfo } from '../catalogue';
import { displayDate, displayTime, startOfDay, wallClock, zonedTime } from '../dates';
import { bulkInsert, statement, type DB } from '../db';
import { Records, type Values } from '../records';
import { ACTIVITY, EQUIPMENT, LOGS, OPPORTUNITY, SERVICE, SERVICE_VISIT, VISIT_DETAILS } from './modules';

/** A 1×1 PNG, the demo's stand-in for the photos of seeded records. */
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/** Small seeded generator, so that every reset gives the same demo company. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of each product; an ordinary multiplication could exceed
    // what a double holds exactly and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the result unsigned, and dividing by 2 to the power 32 keeps it from 0 up
    // to, but never reaching, 1. The index in pick relies on that.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(9, 17) adds 0 to 8 to 9.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    // An empty list gives undefined despite the return type, and still uses up one draw.
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  };
}
type Random = ReturnType<typeof random>;

interface Master {
  code: string;
  name: string;
}
/**
 * The property names have to match the column aliases of the companies query, since the rows are
 * cast to this type without a check.
 */
interface Company extends Master {
  address: string;
  city: string;
  cityName: string;
  industry: string;
  industryName: string;
}

/**
 * A field value is a pair of stored value and shown text. Plain text has the same string in both
 * places, while a lookup holds code and name.
 */
const v = (text: string): [string, string] => [text, text];

/**
 * The lists are sorted because a random draw picks by position: without a fixed order the same
 * sequence could choose other rows. The inner joins leave out a company without a matching city or
 * industry, and a product without its group or principal.
 */
function loadMasters(db: DB) {
  const all = <T>(sql: string) => db.prepare(sql).all() as T[];
  return {
    companies: all<Company>(
      `SELECT c.code, c.name, c.address, c.city_code AS city, t.name AS cityName, c.industry_code AS industry, i.name AS industryName
       FROM companies c JOIN cities t ON t.code = c.city_code JOIN industries i ON i.code = c.industry_code ORDER BY c.code`,
    ),
    contacts: all<Master>('SELECT code, name FROM contacts ORDER BY code'),
    products: all<Master & { group: string; groupName: string; principal: string; principalName: string }>(
      `SELECT x.code, x.name, g.code AS "group", g.name AS groupName, r.code AS principal, r.name AS principalName
       FROM products x JOIN product_groups g ON g.code = x.group_code JOIN principals r ON r.code = g.principal_code ORDER BY x.code`,
    ),
    equipment: all<Master & { so_no: string; so_date: string; company_code: string }>('SELECT code, name, so_no, so_date, company_code FROM equipment ORDER BY code'),
    users: all<{ id: number; code: string; name: string; role: string }>('SELECT id, usercode AS code, display_name AS name, role FROM users ORDER BY id'),
  };
}

const DAY_MS = 86_400_000;

/**
 * Adds the lookups and time handling that the generators need around Records. Callers pass planned
 * times as they are; the methods send them through past themselves. Applying past to a time of
 * today twice would move it earlier again.
 */
class Writer {
  readonly catalogue: Catalogue;
  readonly records: Records;
  readonly masters: ReturnType<typeof loadMasters>;
  private readonly today: number;
  constructor(
    readonly db: DB,
    private readonly now: Date,
  ) {
    this.catalogue = new Catalogue(db);
    this.records = new Records(db);
    this.masters = loadMasters(db);
    this.today = startOfDay(now).getTime();
  }
  /**
   * The moment a planned time of the seed is written as. Today's plan (office hours and later) is squeezed into
   * the part of today that has passed, keeping its order, so that nothing is stamped after the seed ran.
   */
  past(planned: Date): Date {
    const ms = planned.getTime();
    if (ms < this.today) return planned;
    // One minute is held back from the present, and the floor of 0 covers a run in the first
    // minute after midnight, when all of today's times fall on midnight.
    const elapsed = Math.max(0, this.now.getTime() - this.today - 60_000);
    // Seeding at 12:00 leaves 43,140,000 ms, so a plan for 14:30 (52,200,000 ms into the day)
    // becomes 26,063,750 ms, about 07:14. The cap at the end of the day brings even a plan for
    // tomorrow into the elapsed part.
    return new Date(this.today + Math.floor((Math.min(ms - this.today, DAY_MS - 1) * elapsed) / DAY_MS));
  }
  module(code: string): ModuleInfo {
    return this.catalogue.get(code)!;
  }
  user(code: string) {
    // The assertion hides a missing user: an unknown code fails only when a property of the result
    // is read.
    return this.masters.users.find((u) => u.code === code)!;
  }
  /**
   * The parameter `at` is the planned time, whereas the `at` passed on to insert is a position.
   * parentId is for a child record, such as a visit under its activity; relatedId links an
   * opportunity to a visit without making it a child.
   */
  add(code: string, values: Values, at: Date, userCode: string, parentId: number | null = null, relatedId: number | null = null): number {
    const id = this.records.insert(this.module(code), values, {
      userId: this.user(userCode).id,
      parentId,
      relatedId,
      at: { lat: 19.076, lng: 72.8777 },
      now: this.past(at).getTime(),
    });
    return id;
  }
  /**
   * The callers use state '1' for a visit still open and '3' for one checked out. A null outAt
   * leaves the checkout time and both coordinates null together.
   */
  checkin(id: number, module: string, state: string, inAt: Date, outAt: Date | null): void {
    this.records.setCheckin(this.records.get(id)!, this.module(module), {
      checkin_state: state,
      checkin_at: this.past(inAt).getTime(),
      checkin_lat: 19.076,
      checkin_lng: 72.8777,
      checkout_at: outAt ? this.past(outAt).getTime() : null,
      checkout_lat: outAt ? 19.0812 : null,
      checkout_lng: outAt ? 72.8856 : null,
    });
  }
  /**
   * Needs a record already inserted and the same values object it was inserted with, because the
   * whole vals column is rewritten and any field missing from the object would be lost. The object
   * is changed in place. The token is truly random, so it differs between resets.
   */
  photo(id: number, fieldCode: string, values: Values, name: string, at: Date): void {
    const token = randomBytes(32).toString('base64url');
    values[fieldCode] = [token, name];
    statement(this.db, 'UPDATE records SET vals = ? WHERE id = ?').run(JSON.stringify(values), id);
    statement(
      this.db,
      'INSERT INTO files (token, record_id, field_code, name, media_type, size, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(token, id, fieldCode, name, 'image/png', PHOTO.length, PHOTO, this.past(at).getTime());
  }
  /**
   * The shown date and time are moved into the past here, but add gets the planned time, since it
   * does the same shift itself for the creation stamp.
   */
  log(serviceId: number, entry: string, at: Date, userCode: string): void {
    const values: Values = {
      LogDate2110: v(displayDate(this.past(at))),
      LogTime2113: v(displayTime(this.past(at))),
      LogEntry2111: v(entry),
      LogBy2112: v(this.user(userCode).name),
    };
    this.add(LOGS, values, at, userCode, serviceId);
  }
}

const ACTIVITY_TYPES: Array<[string, string]> = [
  ['MEET', 'Meeting'],
  ['DEMO', 'Product Demo'],
  ['COLL', 'Payment Collection'],
  ['OTH', 'Other'],
];
/**
 * Each entry costs one draw for every activity, so adding a purpose shifts the rest of the demo.
 */
const PURPOSES: Array<[string, string]> = [
  ['INTRO', 'Introduction'],
  ['FOLLOW', 'Follow-up'],
  ['NEGO', 'Negotiation'],
  ['COMPLAINT', 'Complaint'],
  ['PAYMENT', 'Payment'],
];
const OUTCOMES: Array<[string, string]> = [
  ['POS', 'Positive'],
  ['NEU', 'Neutral'],
  ['NEG', 'Negative'],
];
const STAGES: Array<[string, string]> = [
  ['LEAD', 'Lead'],
  ['QUAL', 'Qualified'],
  ['PROP', 'Proposal'],
  ['WON', 'Won'],
  ['LOST', 'Lost'],
];
const DISCUSSIONS = [
  'Discussed the annual maintenance contract and the spares list.',
  'Customer wants a quotation for the next quarter.',
  'Shown the new catalogue; samples to be sent.',
  'Payment of the last invoice promised by month end.',
  'Plant head asked for a demo at the site.',
  'Competitor offer is lower; we need to revise the price.',
];
const COMPLAINTS = [
  'Machine trips after 20 minutes of running.',
  'Unusual noise from the motor at full load.',
  'Oil leakage near the coupling.',
  'Pressure does not build up beyond 5 bar.',
  'Control panel shows a fault code E14.',
  'Preventive maintenance visit due.',
];

// Days are midnights and times wall-clock times of the company's time zone.
const at = (day: Date, hour: number, minute: number): Date => {
  const w = wallClock(day);
  return zonedTime(w.year, w.month, w.day, hour, minute);
};
/**
 * A negative count goes forward: dayBefore(day, -5) is the midnight five days after `day`.
 */
const dayBefore = (now: Date, days: number): Date => startOfDay(now, -days);

/** The values of an activity of `day`, and its time. */
function activityValues(w: Writer, rnd: Random, day: Date): { values: Values; time: Date; company: Company } {
  const company = rnd.pick(w.masters.companies);
  const contact = rnd.pick(w.masters.contacts);
  const type = rnd.pick(ACTIVITY_TYPES);
  const time = at(day, rnd.int(9, 17), rnd.pick([0, 10, 15, 20, 30, 40, 45, 50]));
  // The filter draws for all five purposes before the slice keeps at most three, so the number of
  // draws does not depend on the outcome.
  const purposes = PURPOSES.filter(() => rnd.chance(0.35)).slice(0, 3);
  const followUp = rnd.chance(0.4);
  // The date is that of `day`, while the shown time is the shifted one, to agree with the stamp
  // that add writes. The multiselect stores its codes joined, such as 'INTRO,NEGO', beside the
  // list of chosen pairs.
  const values: Values = {
    ActivityDate11: v(displayDate(day)),
    ActivityTime12: v(displayTime(w.past(time))),
    ActivityType13: type,
    FcMwppH16: [company.code, company.name],
    Contact17: [contact.code, contact.name],
    gVQQuKx18: v(company.address),
    City19: [company.city, company.cityName],
    Location20: v(company.address),
    rBlVLBR26: [company.industry, company.industryName],
    VisitPurpose27: [purposes.map(([code]) => code).join(','), purposes],
    FollowUp22: v(followUp ? 'yes' : 'no'),
    Remarks25: v(rnd.chance(0.5) ? rnd.pick(DISCUSSIONS) : ''),
  };
  if (type[0] === 'OTH') values.OtherActivity14 = v('Trade fair stall visit');
  if (type[0] === 'DEMO') values.DemoProduct15 = v(rnd.pick(w.masters.products).name);
  if (followUp) {
    const next = displayDate(dayBefore(day, -rnd.int(3, 14)));
    values.NextVisitDate2065 = v(next);
    values.FollowUpNotes23 = v('Bring the revised quotation.');
  } else {
    values.NoFollowUpReason24 = v(rnd.pick(['Order closed', 'Customer not interested', '']));
  }
  // `time` is returned as planned, not shifted, because callers add minutes to it and the Writer
  // shifts the result.
  return { values, time, company };
}

/** An activity, written. */
function activity(w: Writer, rnd: Random, day: Date, userCode: string): { id: number; values: Values; time: Date; company: Company } {
  const made = activityValues(w, rnd, day);
  return { id: w.add(ACTIVITY, made.values, made.time, userCode), ...made };
}

function visitDetails(w: Writer, rnd: Random, parent: { id: number; time: Date; company: Company } | null, day: Date, userCode: string): number {
  // With a parent, the company is taken over and no draw is made for it; a standalone visit picks
  // its own.
  const company = parent?.company ?? rnd.pick(w.masters.companies);
  const outcome = rnd.pick(OUTCOMES);
  const contact = rnd.pick(w.masters.contacts);
  const values: Values = {
    VisitDate2048: v(displayDate(day)),
    Company2040: [company.code, company.name],
    Industry2041: [company.industry, company.industryName],
    ContactPerson2042: v(contact.name),
    Designation2043: v(rnd.pick(['Purchase Manager', 'Plant Head', 'Maintenance Engineer', 'Director'])),
    Mobile2044: v(`9${rnd.int(100000000, 999999999)}`),
    Discussion2045: v(rnd.pick(DISCUSSIONS)),
    Outcome2046: outcome,
  };
  // Colleagues who came along: none, one or two, besides the one who records the visit.
  // Drawn from the mobile number, not the random sequence, so the rest of the demo stays as it was seeded.
  const draw = Number(values.Mobile2044[0].slice(-3));
  // The test matches every fifth position in the user list. A mobile number ending in 125 matches
  // positions 0 and 5, that is U001 and U006; U001 drops out when recording the visit, and users
  // with the role Users are never taken.
  const along = w.masters.users.filter((u, i) => u.code !== userCode && u.role !== 'Users' && (draw + i * 7) % 5 === 0).slice(0, 2);
  values.AccompaniedBy2049 = [along.map((u) => u.code).join(','), along.map((u): [string, string] => [u.code, u.name])];
  if (outcome[0] === 'NEG') values.LostReason2047 = v('Budget not approved');
  // Details of an activity are planned 30 minutes after its start, those of a standalone visit at
  // noon.
  return w.add(VISIT_DETAILS, values, parent ? new Date(parent.time.getTime() + 30 * 60000) : at(day, 12, 0), userCode, parent?.id ?? null);
}

function opportunity(w: Writer, rnd: Random, day: Date, userCode: string, relatedId: number | null): number {
  const company = rnd.pick(w.masters.companies);
  const product = rnd.pick(w.masters.products);
  const stage = rnd.pick(STAGES);
  // The expected value is a multiple of 5,000 between 25,000 and 2,000,000. Principal, group and
  // product come from one joined row, so they always fit together.
  const values: Values = {
    OppTitle2080: v(`${product.groupName} for ${company.name}`),
    OppDate2081: v(displayDate(day)),
    OppCompany2082: [company.code, company.name],
    OppIndustry2083: [company.industry, company.industryName],
    Principal2084: [product.principal, product.principalName],
    ProductGroup2085: [product.group, product.groupName],
    Product2086: [product.code, product.name],
    Stage2087: stage,
    ExpectedValue2088: v(String(rnd.int(5, 400) * 5000)),
    OppContact2090: v(rnd.pick(w.masters.contacts).name),
    OppNotes2091: v(rnd.chance(0.5) ? 'Decision expected after the board meeting.' : ''),
  };
  if (stage[0] === 'LOST') values.LostReason2089 = v('Price');
  return w.add(OPPORTUNITY, values, at(day, 15, 0), userCode, null, relatedId);
}

function service(w: Writer, rnd: Random, day: Date, index: number, now: Date): void {
  const company = rnd.pick(w.masters.companies);
  // Prefers the first equipment item registered to the customer; a random item is drawn only if
  // there is none.
  const item = w.masters.equipment.find((e) => e.company_code === company.code) ?? rnd.pick(w.masters.equipment);
  const priority = rnd.pick<[string, string]>([
    ['HIGH', 'High'],
    ['MED', 'Medium'],
    ['LOW', 'Low'],
  ]);
  // A third unassigned; of the rest, half with the demo engineer.
  const engineers = index % 3 === 0 ? [] : index % 2 === 0 ? ['U003'] : index % 5 === 0 ? ['U003', 'U005'] : [rnd.pick(['U005', 'U006'])];
  // The engineer field pairs joined codes with joined names. Index 4 gives U003 and that user's
  // name; index 6 is divisible by 3 and gives two empty strings.
  const values: Values = {
    ServiceDate2060: v(displayDate(day)),
    Priority2066: priority,
    ServiceCompany2062: [company.code, company.name],
    ServiceItem2063: [item.code, item.name],
    Complaint2061: v(rnd.pick(COMPLAINTS)),
    // Unassigned services wait for a manager who cannot log in to the demo: their engineer row is hidden
    // from the demo users, so each of them can save such a record unchanged.
    Manager2069: engineers.length ? ['U002', w.user('U002').name] : ['U008', w.user('U008').name],
    ServiceEngineerAssig2072: [engineers.join(','), engineers.map((c) => w.user(c).name).join(', ')],
    AssignmentNote2074: v(engineers.length ? 'Carry the spares kit.' : ''),
  };
  const created = at(day, 10, 0);
  const creator = index % 2 ? 'U001' : 'U002';
  const id = w.add(SERVICE, values, created, creator);
  w.log(id, 'Service request created', created, creator);
  // An unassigned service ends here, with its creation as the only log entry and no visits.
  if (!engineers.length) return;
  w.log(id, `Assigned to ${values.ServiceEngineerAssig2072[1]}`, at(day, 11, 0), 'U002');
  const visits = rnd.int(1, 2);
  for (let n = 0; n < visits; n++) {
    const visitDay = dayBefore(day, -n);
    // visitDay is a midnight, so a visit today passes and one tomorrow ends the loop before it
    // makes any draws.
    if (visitDay > now) break;
    const engineer = engineers[0];
    // Only the last planned visit can resolve the service, so earlier ones always state what is
    // pending.
    const resolved = n === visits - 1 && rnd.chance(0.6);
    const arrival = at(visitDay, 14, 30);
    const sv: Values = {
      SVDate2100: v(displayDate(visitDay)),
      SVTime2106: v(displayTime(w.past(arrival))),
      WorkDone2101: v(rnd.pick(['Replaced the bearing and aligned the coupling.', 'Cleaned the filters and reset the controller.', 'Inspected; spares ordered.'])),
      PartsUsed2102: v(rnd.chance(0.5) ? 'Bearing 6205, gasket set' : ''),
      Resolved2104: v(resolved ? 'yes' : 'no'),
      ...(resolved ? {} : { PendingReason2105: v('Waiting for spares') }),
    };
    const svId = w.add(SERVICE_VISIT, sv, arrival, engineer, id);
    // The last visit of a service of the last two days is still open, to be checked out of.
    const open = n === visits - 1 && now.getTime() - visitDay.getTime() <= 2 * 86400000;
    // The age is counted from the visit day's midnight, so visits of today and yesterday fall
    // within the two days. A closed visit is planned to end at 16:00, 90 minutes after arrival.
    w.checkin(svId, SERVICE_VISIT, open ? '1' : '3', arrival, open ? null : new Date(arrival.getTime() + 90 * 60000));
    w.log(id, 'Service visit recorded', arrival, engineer);
    if (rnd.chance(0.3)) w.photo(svId, 'ServicePhoto2103', sv, 'work-done.png', arrival);
  }
}

function installation(w: Writer, rnd: Random, day: Date, userCode: string): void {
  const item = rnd.pick(w.masters.equipment);
  // Goes from item to customer, the reverse of service, so that the order number and the customer
  // belong to the same equipment.
  const company = w.masters.companies.find((c) => c.code === item.company_code) ?? rnd.pick(w.masters.companies);
  const contact = rnd.pick(w.masters.contacts);
  const values: Values = {
    InstallDate2050: v(displayDate(day)),
    InstallCompany2051: [company.code, company.name],
    ItemName2053: [item.code, item.name],
    SoNo2057: v(item.so_no),
    SODate2058: v(item.so_date),
    InstallContact2055: [contact.code, contact.name],
    InstallNotes2056: v(rnd.chance(0.5) ? 'Installed and commissioned; operator trained.' : ''),
  };
  const time = at(day, 11, 30);
  const id = w.add(EQUIPMENT, values, time, userCode);
  w.photo(id, 'InstallPhoto2059', values, 'installation.png', time);
}

/** A few hundred records over the last 30 days, for every module of the demo company. */
export function seedRecords(db: DB, now = new Date()): void {
  const w = new Writer(db, now);
  // The fixed seed repeats the choices at each reset, while the dates move along with `now`.
  const rnd = random(20240611);
  db.transaction(() => {
    // Grows as the days advance, so an opportunity can only be related to a visit written before
    // it.
    const visitIds: number[] = [];
    for (let days = 29; days >= 0; days--) {
      const day = dayBefore(now, days);
      const perDay = rnd.int(4, 6);
      for (let n = 0; n < perDay; n++) {
        // For n from 0 to 5 the users are U001, U001, U001, U007, U002 and U001.
        const user = n % 5 === 4 ? 'U002' : n % 4 === 3 ? 'U007' : 'U001';
        const a = activity(w, rnd, day, user);
        if (rnd.chance(0.1)) w.photo(a.id, 'SitePhoto21', a.values, 'site-photo.png', a.time);
        // Drawn for open visits too, which keeps the sequence independent of whether the visit is
        // closed.
        const out = new Date(a.time.getTime() + rnd.int(40, 90) * 60000);
        // Today's and yesterday's first visits stay open; half of them still lack their visit details.
        const open = days <= 1 && n < 3;
        // Among the open visits, n 0 and n 2 get details and n 1 stays without.
        if (!open || n % 2 === 0) visitIds.push(visitDetails(w, rnd, a, day, user));
        w.checkin(a.id, ACTIVITY, open ? '1' : '3', a.time, open ? null : out);
      }
      if (days % 3 === 0) visitIds.push(visitDetails(w, rnd, null, day, 'U001'));
      for (let n = rnd.int(1, 2); n > 0; n--) opportunity(w, rnd, day, n % 2 ? 'U001' : 'U007', rnd.chance(0.5) ? rnd.pick(visitIds) ?? null : null);
      // Services fall on every second day from 28 back to 4, then on each of the last four days.
      // `days` also serves as the index that decides engineer and creator.
      if (days % 2 === 0 || days < 4) service(w, rnd, day, days, now);
      if (days % 3 === 1) installation(w, rnd, day, days % 2 ? 'U001' : 'U002');
    }
  })();
}

/**
 * Bulk activities for load tests: `count` checked-out records over the last `days` days, oldest first as in use,
 * created in turn by the users of `userCodes`. A day's records are drawn from a few dozen made for that day (the
 * company's time zone makes each one slow to make), and written through one prepared statement in one transaction,
 * so that a million records take well under a minute.
 */
export function seedBulkActivities(db: DB, count: number, days = 30, now = new Date(), userCodes: readonly string[] = ['U001']): void {
  const w = new Writer(db, now);
  const rnd = random(7);
  const module = w.module(ACTIVITY);
  // Resolved once, before any row is written, so an unknown code fails early. The list must not be
  // empty, as each row takes its creator from it.
  const users = userCodes.map((code) => w.user(code).id);
  const insert = db.prepare(
    `INSERT INTO records (module_code, record_date, vals, cells, search, assigned, checkin_state, checkin_at, checkin_lat, checkin_lng,
       checkout_at, checkout_lat, checkout_lng, created_by, created_at, saved_lat, saved_lng)
     VALUES (?, ?, ?, ?, ?, ?, '3', ?, 19.076, 72.8777, ?, 19.0812, 72.8856, ?, ?, 19.076, 72.8777)`,
  );
  // Prepares one row's worth of column values. These inserts do not go through Records.insert, so
  // the date, cells, search and assigned columns come from `derived`, which gets the same check-in
  // data as the row.
  const made = (day: Date) => {
    const { values, time } = activityValues(w, rnd, day);
    const checkin = {
      checkin_state: '3',
      checkin_at: w.past(time).getTime(),
      checkin_lat: 19.076,
      checkin_lng: 72.8777,
      checkout_at: w.past(new Date(time.getTime() + 3600000)).getTime(),
      checkout_lat: 19.0812,
      checkout_lng: 72.8856,
    };
    const d = w.records.derived(module, values, checkin.checkin_at, checkin);
    return [d.recordDate, JSON.stringify(values), d.cells, d.search, d.assigned, checkin.checkin_at, checkin.checkout_at] as const;
  };
  const perDay = 48;
  let pool: Array<ReturnType<typeof made>> = [];
  let poolDay = -1;
  bulkInsert(db, () => {
    for (let i = 0; i < count; i++) {
      // Spreads the rows evenly, oldest day first. With 100 rows over 30 days, row 0 is 29 days
      // back, row 50 is 14 days back and row 99 is today.
      const back = days - 1 - Math.floor((i * days) / count);
      if (back !== poolDay) {
        poolDay = back;
        pool = [];
      }
      const day = () => dayBefore(now, back);
      // The first 48 rows of a day are made and kept in the pool; later rows of that day repeat
      // one of them at random. The day's midnight is worked out only while the pool is filling.
      const row = pool.length < perDay ? (pool[pool.length] = made(day())) : pool[Math.floor(rnd.next() * perDay)];
      const [recordDate, vals, cells, search, assigned, checkinAt, checkoutAt] = row;
      // checkinAt is bound twice, as check-in time and as creation time. The creators rotate by
      // row number, so repeated rows can still belong to different users.
      insert.run(ACTIVITY, recordDate, vals, cells, search, assigned, checkinAt, checkoutAt, users[i % users.length], checkinAt);
    }
  });
}
