/*
 * Declares the demo's modules as plain data: for each one its form fields laid out in rows, the
 * columns of its list, the rights of each role and its links to other modules. seedModules stores
 * these declarations in the database, and the record seeding then writes values under the same
 * field codes. The links are plain strings that the compiler does not check against each other:
 * dependents name field ids, while columns, dateField, timeField, log and followUp name field
 * codes. Renaming a field therefore means following its id and its code through this data and
 * through the record seeding.
 */
import type { FieldDef, ModuleDef } from '../model';

/**
 * Builds one field from its four fixed parts plus the optional ones. `more` is spread last, so a
 * key repeated there would win over the fixed part. For example, field 14 becomes a flat object
 * with id, code, label, kind, required and maxLength. The code is the key under which a record
 * keeps the value, and the id is what dependents point to; here each code ends in its own id, as
 * in City19 and id 19.
 */
const f = (id: string, code: string, label: string, kind: FieldDef['kind'], more: Partial<FieldDef> = {}): FieldDef => ({
  id,
  code,
  label,
  kind,
  ...more,
});

/**
 * The module codes are strings, stored as module_code and used by the record seeding to find a
 * module. Activity lists VISIT_DETAILS both in children and in checkoutNeeds, and the seeding
 * writes such details with the activity's id as parent. Its type select ties OTH to field 14 and
 * DEMO to field 15. Field 14 is required, yet the seeding fills it only for OTH, so required has
 * to be read together with dependents.
 */
export const ACTIVITY = '1';
/**
 * Visit Details and Opportunity point at each other through relation and followUp. In both copy
 * lists the first code of a pair belongs to the other module and the second to the module that
 * holds the list: here OppCompany2082 is paired with its own Company2040. Paired fields have
 * matching kinds, and the two contact texts share a maxLength of 80, so a name that fits one side
 * fits the other.
 */
export const VISIT_DETAILS = '2';
/**
 * The one module whose code and mtcode differ, 3 against 6, so the two cannot be used for each
 * other. In its followUp, fixed gives the module's own Stage2087 the pair LEAD and Lead, and title
 * joins its own OppTitle2080 to the visit's Company2040. Seeded opportunities have no parent;
 * about half of them carry the id of a visit as related record instead.
 */
export const OPPORTUNITY = '3';
/**
 * Service Visit is a child of this module, while Logs is named under extraTabs; the seeding writes
 * records of both with the service's id as parent. The engineer field holds several users at once,
 * as comma-separated user codes next to their names. The role named in assignedOnlyFor has to be
 * spelled exactly like a key of rights, here 'Service Engineer'.
 */
export const SERVICE = '4';
/**
 * Kept out of the menu with menu false, as its seeded records always hang under a service. It is
 * the only module besides Activity with checkin true, and both therefore have a list column marked
 * checkin instead of naming a field. Resolved2104 ties the value 0 to field 2105, which the
 * seeding fills for unresolved visits only.
 */
export const SERVICE_VISIT = '5';
/**
 * Every field is readonly and every role has just the right v, so entries come from code and not
 * from a form. The log property tells which field holds the date, time, entry and author; its date
 * and time repeat dateField and timeField. The seeding writes these four field codes literally, so
 * a rename has to be made there too.
 */
export const LOGS = '7';
/**
 * The table is udf_installation, although the module is called Equipment Register. The sales order
 * number and date are readonly; the seeding copies them from the chosen equipment item.
 * InstallPhoto2059 is required, which is why each seeded installation gets a photo, while
 * activities and service visits get one only now and then.
 */
export const EQUIPMENT = '8';

/**
 * Order matters here: a module's position becomes its menu_order, also for those outside the menu,
 * and a field's place in rows becomes its row_no and col_no, counted from 0. ActivityTime12, for
 * example, is stored at row 1, column 1. Options are pairs of stored code and shown label. The
 * record seeding repeats the pairs for activity type, purpose, outcome, stage and priority, so an
 * option changed here has to be changed there as well. Each rights object needs an entry for every
 * role, since seedModules reads them all.
 */
export const modules: ModuleDef[] = [
  {
    code: ACTIVITY,
    name: 'Activity',
    table: 'udf_activity',
    mtcode: '1',
    checkin: true,
    menu: true,
    dateField: 'ActivityDate11',
    timeField: 'ActivityTime12',
    children: [VISIT_DETAILS],
    checkoutNeeds: VISIT_DETAILS,
    rows: [
      [f('10', 'VisitPlan10', 'Visit Plan', 'block')],
      [
        f('11', 'ActivityDate11', 'Date', 'date', { required: true }),
        f('12', 'ActivityTime12', 'Time', 'time', { required: true }),
      ],
      [
        f('13', 'ActivityType13', 'Activity Type', 'select', {
          required: true,
          options: [
            ['MEET', 'Meeting'],
            ['DEMO', 'Product Demo'],
            ['COLL', 'Payment Collection'],
            ['OTH', 'Other'],
          ],
          dependents: [
            ['OTH', '14'],
            ['DEMO', '15'],
          ],
        }),
        f('14', 'OtherActivity14', 'Please describe', 'text', { required: true, maxLength: 60 }),
        f('15', 'DemoProduct15', 'Product demonstrated', 'text'),
      ],
      [
        f('16', 'FcMwppH16', 'Company', 'lookup', { source: 'udfmaster_company', required: true }),
        f('17', 'Contact17', 'Contact Person', 'lookup', { source: 'udfmaster_contact', quickadd: true }),
        f('18', 'gVQQuKx18', 'Address', 'textarea'),
        f('19', 'City19', 'City', 'lookup', { source: 'udfmaster_city' }),
      ],
      [
        f('20', 'Location20', 'Location', 'location'),
        f('26', 'rBlVLBR26', 'Industry', 'preload', { source: 'udfmaster_industry' }),
      ],
      [
        f('27', 'VisitPurpose27', 'Purpose of Visit', 'multiselect', {
          options: [
            ['INTRO', 'Introduction'],
            ['FOLLOW', 'Follow-up'],
            ['NEGO', 'Negotiation'],
            ['COMPLAINT', 'Complaint'],
            ['PAYMENT', 'Payment'],
          ],
        }),
      ],
      [f('21', 'SitePhoto21', 'Site Photo', 'photo')],
      [
        f('22', 'FollowUp22', 'Follow-up visit needed', 'checkbox', {
          dependents: [
            ['1', '2065'],
            ['1', '23'],
            ['0', '24'],
          ],
        }),
      ],
      [
        f('2065', 'NextVisitDate2065', 'Next Visit Date', 'date'),
        f('23', 'FollowUpNotes23', 'Follow-up Notes', 'textarea'),
        f('24', 'NoFollowUpReason24', 'Reason for no follow-up', 'text', { maxLength: 100 }),
      ],
      [f('25', 'Remarks25', 'Remarks', 'textarea', { maxLength: 500 })],
    ],
    columns: [
      { caption: 'Date', field: 'ActivityDate11' },
      { caption: 'Time', field: 'ActivityTime12' },
      { caption: 'Company', field: 'FcMwppH16' },
      { caption: 'Activity Type', field: 'ActivityType13' },
      { caption: 'City', field: 'City19' },
      { caption: 'Check In/Out', checkin: true },
    ],
    rights: { Sales: 'aevd', Manager: 'aevd', 'Service Engineer': '', Users: 'v' },
  },
  {
    code: VISIT_DETAILS,
    name: 'Visit Details',
    table: 'udf_visit_details',
    mtcode: '2',
    checkin: false,
    menu: true,
    dateField: 'VisitDate2048',
    relation: ['udf_opportunity', 'Opportunity', 'create_opportunity'],
    followUp: {
      copy: [
        ['OppCompany2082', 'Company2040'],
        ['OppIndustry2083', 'Industry2041'],
        ['OppContact2090', 'ContactPerson2042'],
      ],
      note: 'Discussion2045',
    },
    rows: [
      [f('2048', 'VisitDate2048', 'Visit Date', 'date', { required: true })],
      [
        f('2040', 'Company2040', 'Company', 'lookup', { source: 'udfmaster_company', required: true }),
        f('2041', 'Industry2041', 'Industry', 'preload', { source: 'udfmaster_industry' }),
      ],
      [
        f('2042', 'ContactPerson2042', 'Contact Person', 'text', { required: true, maxLength: 80 }),
        f('2043', 'Designation2043', 'Designation', 'text', { maxLength: 60 }),
        f('2044', 'Mobile2044', 'Mobile', 'number', { tokens: 'posdigits', minLength: 10, maxLength: 10 }),
      ],
      [f('2049', 'AccompaniedBy2049', 'Accompanied by', 'lookup', { source: 'users', multiple: true })],
      [
        f('2045', 'Discussion2045', 'Discussion', 'textarea', { required: true }),
        f('2046', 'Outcome2046', 'Outcome', 'select', {
          options: [
            ['POS', 'Positive'],
            ['NEU', 'Neutral'],
            ['NEG', 'Negative'],
          ],
          dependents: [['NEG', '2047']],
        }),
        f('2047', 'LostReason2047', 'Reason', 'text', { required: true, maxLength: 100 }),
      ],
    ],
    columns: [
      { caption: 'Visit Date', field: 'VisitDate2048' },
      { caption: 'Company', field: 'Company2040' },
      { caption: 'Contact Person', field: 'ContactPerson2042' },
      { caption: 'Outcome', field: 'Outcome2046' },
    ],
    rights: { Sales: 'aevd', Manager: 'aevd', 'Service Engineer': '', Users: 'v' },
  },
  {
    code: OPPORTUNITY,
    name: 'Opportunity',
    table: 'udf_opportunity',
    mtcode: '6',
    checkin: false,
    menu: true,
    dateField: 'OppDate2081',
    relation: ['udf_visit_details', 'Schedule a follow-up visit', 'create_visit'],
    followUp: {
      copy: [
        ['Company2040', 'OppCompany2082'],
        ['Industry2041', 'OppIndustry2083'],
        ['ContactPerson2042', 'OppContact2090'],
      ],
      fixed: [['Stage2087', 'LEAD', 'Lead']],
      title: ['OppTitle2080', 'Company2040'],
    },
    rows: [
      [
        f('2080', 'OppTitle2080', 'Opportunity', 'text', { required: true, maxLength: 100 }),
        f('2081', 'OppDate2081', 'Date', 'date', { required: true }),
      ],
      [
        f('2082', 'OppCompany2082', 'Company', 'lookup', { source: 'udfmaster_company', required: true }),
        f('2083', 'OppIndustry2083', 'Industry', 'preload', { source: 'udfmaster_industry' }),
      ],
      [
        f('2084', 'Principal2084', 'Principal', 'preload', { source: 'udfmaster_principal', required: true }),
        f('2085', 'ProductGroup2085', 'Product Group', 'preload', { source: 'udfmaster_product_group' }),
        f('2086', 'Product2086', 'Product', 'preload', { source: 'udfmaster_product' }),
      ],
      [
        f('2087', 'Stage2087', 'Stage', 'select', {
          required: true,
          options: [
            ['LEAD', 'Lead'],
            ['QUAL', 'Qualified'],
            ['PROP', 'Proposal'],
            ['WON', 'Won'],
            ['LOST', 'Lost'],
          ],
          dependents: [['LOST', '2089']],
        }),
        f('2088', 'ExpectedValue2088', 'Expected Value (₹)', 'number', { tokens: 'deci' }),
        f('2089', 'LostReason2089', 'Lost Reason', 'text', { maxLength: 100 }),
      ],
      [
        f('2090', 'OppContact2090', 'Contact Person', 'text', { maxLength: 80 }),
        f('2091', 'OppNotes2091', 'Notes', 'textarea'),
      ],
    ],
    columns: [
      { caption: 'Date', field: 'OppDate2081' },
      { caption: 'Opportunity', field: 'OppTitle2080' },
      { caption: 'Company', field: 'OppCompany2082' },
      { caption: 'Product', field: 'Product2086' },
      { caption: 'Stage', field: 'Stage2087' },
    ],
    rights: { Sales: 'aevd', Manager: 'aevd', 'Service Engineer': '', Users: 'v' },
  },
  {
    code: SERVICE,
    name: 'Service',
    table: 'udf_service',
    mtcode: '4',
    checkin: false,
    menu: true,
    dateField: 'ServiceDate2060',
    children: [SERVICE_VISIT],
    extraTabs: [LOGS],
    assignedOnlyFor: ['Service Engineer'],
    rows: [
      [
        f('2060', 'ServiceDate2060', 'Service Date', 'date', { required: true }),
        f('2066', 'Priority2066', 'Priority', 'select', {
          required: true,
          options: [
            ['HIGH', 'High'],
            ['MED', 'Medium'],
            ['LOW', 'Low'],
          ],
        }),
      ],
      [
        f('2062', 'ServiceCompany2062', 'Customer', 'lookup', { source: 'udfmaster_company', required: true }),
        f('2063', 'ServiceItem2063', 'Equipment', 'lookup', { source: 'udfmaster_equipment' }),
      ],
      [f('2061', 'Complaint2061', 'Complaint', 'textarea', { required: true })],
      [f('2069', 'Manager2069', 'Service Manager', 'lookup', { source: 'users', required: true })],
      [
        f('2072', 'ServiceEngineerAssig2072', 'Service Engineer Assigned', 'engineer', {
          source: 'users',
          heading: 'Assignment',
        }),
        f('2074', 'AssignmentNote2074', 'Assignment Notes', 'textarea'),
      ],
    ],
    columns: [
      { caption: 'Date', field: 'ServiceDate2060' },
      { caption: 'Customer', field: 'ServiceCompany2062' },
      { caption: 'Complaint', field: 'Complaint2061' },
      { caption: 'Priority', field: 'Priority2066' },
      { caption: 'Service Engineer Assigned', field: 'ServiceEngineerAssig2072' },
    ],
    rights: { Sales: 'aev', Manager: 'aevd', 'Service Engineer': 'v', Users: 'v' },
  },
  {
    code: SERVICE_VISIT,
    name: 'Service Visit',
    table: 'udf_service_visit',
    mtcode: '5',
    checkin: true,
    menu: false,
    dateField: 'SVDate2100',
    timeField: 'SVTime2106',
    rows: [
      [
        f('2100', 'SVDate2100', 'Visit Date', 'date', { required: true }),
        f('2106', 'SVTime2106', 'Arrival Time', 'time'),
      ],
      [
        f('2101', 'WorkDone2101', 'Work Done', 'textarea', { required: true }),
        f('2102', 'PartsUsed2102', 'Parts Used', 'text', { maxLength: 200 }),
      ],
      [f('2103', 'ServicePhoto2103', 'Photo of the Work', 'photo')],
      [
        f('2104', 'Resolved2104', 'Issue resolved', 'checkbox', { dependents: [['0', '2105']] }),
        f('2105', 'PendingReason2105', 'What is pending', 'text', { maxLength: 200 }),
      ],
    ],
    columns: [
      { caption: 'Date', field: 'SVDate2100' },
      { caption: 'Work Done', field: 'WorkDone2101' },
      { caption: 'Resolved', field: 'Resolved2104' },
      { caption: 'Check In/Out', checkin: true },
    ],
    rights: { Sales: 'v', Manager: 'aevd', 'Service Engineer': 'aev', Users: 'v' },
  },
  {
    code: LOGS,
    name: 'Logs',
    table: 'udf_service_logs',
    mtcode: '7',
    checkin: false,
    menu: false,
    dateField: 'LogDate2110',
    timeField: 'LogTime2113',
    log: { date: 'LogDate2110', time: 'LogTime2113', entry: 'LogEntry2111', by: 'LogBy2112' },
    rows: [
      [
        f('2110', 'LogDate2110', 'Date', 'date', { readonly: true }),
        f('2113', 'LogTime2113', 'Time', 'time', { readonly: true }),
        f('2111', 'LogEntry2111', 'Entry', 'text', { readonly: true }),
        f('2112', 'LogBy2112', 'By', 'text', { readonly: true }),
      ],
    ],
    columns: [
      { caption: 'Date', field: 'LogDate2110' },
      { caption: 'Entry', field: 'LogEntry2111' },
      { caption: 'Time', field: 'LogTime2113' },
      { caption: 'By', field: 'LogBy2112' },
    ],
    rights: { Sales: 'v', Manager: 'v', 'Service Engineer': 'v', Users: 'v' },
  },
  {
    code: EQUIPMENT,
    name: 'Equipment Register',
    table: 'udf_installation',
    mtcode: '8',
    checkin: false,
    menu: true,
    dateField: 'InstallDate2050',
    rows: [
      [
        f('2050', 'InstallDate2050', 'Installation Date', 'date', { required: true }),
        f('2051', 'InstallCompany2051', 'Customer', 'lookup', { source: 'udfmaster_company', required: true }),
      ],
      [
        f('2053', 'ItemName2053', 'Equipment Item', 'lookup', { source: 'udfmaster_equipment', required: true }),
        f('2057', 'SoNo2057', 'Sales Order No', 'text', { readonly: true }),
        f('2058', 'SODate2058', 'Sales Order Date', 'date', { readonly: true }),
      ],
      [
        f('2055', 'InstallContact2055', 'Contact Person', 'lookup', { source: 'udfmaster_contact', quickadd: true }),
        f('2056', 'InstallNotes2056', 'Notes', 'textarea'),
      ],
      [f('2059', 'InstallPhoto2059', 'Installation Photo', 'photo', { required: true })],
    ],
    columns: [
      { caption: 'Date', field: 'InstallDate2050' },
      { caption: 'Customer', field: 'InstallCompany2051' },
      { caption: 'Item', field: 'ItemName2053' },
      { caption: 'SO No', field: 'SoNo2057' },
      { caption: 'SO Date', field: 'SODate2058' },
    ],
    rights: { Sales: 'aev', Manager: 'aevd', 'Service Engineer': 'v', Users: 'v' },
  },
];
