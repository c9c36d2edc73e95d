/**
 * The fields, lists and tables of the customer's server configuration that the client gives a behaviour
 * of its own, in one table: every field code, id, name, class and table name they answer to stands here,
 * and no other file of the app writes one (configured.test.ts fails when one does). Adapting the app
 * to another customer's configuration is editing this table. Data only; the behaviours read it.
 */
export const CONFIGURED = {
  /** The company lookup of any form: choosing a company also writes its address into `address`. */
  companyAddress: { opener: 'FcMwppH16', address: 'gVQQuKx18' },
  /** Emptied on a new record: the generator gives date fields today's date, a next visit starts unset. */
  nextVisit: { field: 'NextVisitDate2065' },
  /** A new record of every module but this one starts with the location guard. */
  locationGuard: { exemptModule: 'Opportunity' },
  /**
   * The opportunity relation block of a visit (the relation entry naming `table`): its radios (values
   * "existing", "no" with class `none`, "yes" with class `new`), the row and list of existing
   * opportunities, the row of the lead's stage that a new or no opportunity hides, the hidden choice sent
   * with the save, and the visit's company, whose hidden input's change names the company whose
   * opportunities the list offers; an edit fill fires that change too.
   */
  opportunity: {
    table: 'udf_opportunity',
    radio: 'relation-radio-udf_opportunity',
    listRow: 'relation-radio-udf_opportunity_li',
    list: 'udf_opportunity_existing',
    stageRow: 'relation-udf_opportunity_stage_of_lead',
    choice: 'create_opportunity',
    company: 'Company2040',
  },
  /** The follow-up visit box of an opportunity (the relation entry naming `table`; id prefix): ticking it saves and opens the visit. */
  followUpVisit: { table: 'udf_visit_details', boxPrefix: 'relation-checkbox-' },
  /** The equipment item's lookup: a choice fills the sales order number and date. */
  equipment: { field: 'ItemName2053', list: 'txtItemName2053', orderNumber: 'SoNo2057', orderDate: 'SODate2058' },
  /** The service engineers' lookup, which takes several users. */
  serviceEngineer: { field: 'ServiceEngineerAssig2072' },
  /** City fields: the lookups and lists of this source, filled from the position and kept at an edit. */
  city: { source: 'udfmaster_city' },
  /** The "add new" link (class) beside a quick-add lookup: it adds a master entry and chooses it. */
  quickAdd: { link: 'openmodal' },
  /**
   * A visit added under a parent record: each field, when empty, takes the parent's entry of its
   * `parentField`; its item stands at the same place of the view's `for-child` list.
   */
  childVisit: {
    table: 'udf_visit_details',
    fields: [
      { field: 'Company2040', parentField: 'FcMwppH16' },
      { field: 'Industry2041', parentField: 'rBlVLBR26' },
    ],
  },
  /** The table whose records' View action reads `label`. */
  visits: { table: 'udf_activity', label: 'Visits' },
} as const;
