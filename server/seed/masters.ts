/*
 * Holds the demo master data as plain lists and writes it to the lookup tables. Codes are not
 * stored in the lists but built from each entry's position, so the order of a list is part of the
 * data. Companies name their city and industry, and seedMasters turns those names into codes by
 * searching the same lists. Contacts and equipment are tied to companies by position alone. Each
 * row also gets a `search` value made from its name by searchForm.
 */
import type { DB } from '../db';
import { displayDate, daysAgo } from '../dates';
import { searchForm } from '../text';

/**
 * Position sets the code: Mumbai is CT001 and Panaji, the 25th, is CT025. Add new cities at the
 * end, since an insertion in the middle renumbers those after it. The spelling must match the city
 * in COMPANIES exactly.
 */
export const CITIES = [
  'Mumbai', 'Pune', 'Thane', 'Nashik', 'Nagpur', 'Delhi', 'Noida', 'Gurugram', 'Bengaluru', 'Mysuru',
  'Chennai', 'Coimbatore', 'Hyderabad', 'Visakhapatnam', 'Kolkata', 'Ahmedabad', 'Surat', 'Vadodara',
  'Jaipur', 'Lucknow', 'Indore', 'Bhopal', 'Kochi', 'Chandigarh', 'Panaji',
];

/**
 * Coded by position like the cities, but with two digits: Manufacturing is IN01, Retail IN10.
 */
export const INDUSTRIES = [
  'Manufacturing', 'Pharmaceuticals', 'Automotive', 'Textiles', 'Food Processing', 'Chemicals',
  'Construction', 'IT Services', 'Healthcare', 'Retail',
];

// [name, street address, city, industry]
export const COMPANIES: Array<[string, string, string, string]> = [
  ['Apex Polymers Pvt Ltd', 'Plot 14, MIDC Andheri East', 'Mumbai', 'Chemicals'],
  ['Bharat Auto Components', 'Gat No. 112, Chakan Industrial Area', 'Pune', 'Automotive'],
  ['Sahyadri Foods', 'Survey 45, Satpur MIDC', 'Nashik', 'Food Processing'],
  ['Orange City Textiles', 'Hingna Road, Butibori', 'Nagpur', 'Textiles'],
  ['Capital Healthcare LLP', '22 Nehru Place', 'Delhi', 'Healthcare'],
  ['Noida Softech', 'Sector 62, Block A', 'Noida', 'IT Services'],
  ['Cyber Hub Retail', 'DLF Phase 2', 'Gurugram', 'Retail'],
  ['Garden City Pharma', '14th Cross, Peenya 2nd Stage', 'Bengaluru', 'Pharmaceuticals'],
  ['Mysore Silk Works', 'Hebbal Industrial Area', 'Mysuru', 'Textiles'],
  ['Coromandel Engineering', '45 Guindy Industrial Estate', 'Chennai', 'Manufacturing'],
  ['Kovai Pumps & Motors', 'Avinashi Road, Peelamedu', 'Coimbatore', 'Manufacturing'],
  ['Deccan Biotech', 'Genome Valley, Shamirpet', 'Hyderabad', 'Pharmaceuticals'],
  ['Vizag Steel Traders', 'Gajuwaka Main Road', 'Visakhapatnam', 'Construction'],
  ['Hooghly Jute Mills', 'Grand Trunk Road, Howrah', 'Kolkata', 'Textiles'],
  ['Sabarmati Chemicals', 'Phase 4, Vatva GIDC', 'Ahmedabad', 'Chemicals'],
  ['Diamond Synthetics', 'Sachin GIDC', 'Surat', 'Textiles'],
  ['Baroda Electricals', 'Makarpura GIDC', 'Vadodara', 'Manufacturing'],
  ['Pink City Builders', 'Malviya Nagar', 'Jaipur', 'Construction'],
  ['Awadh Food Products', 'Amausi Industrial Area', 'Lucknow', 'Food Processing'],
  ['Malwa Agro Industries', 'Sanwer Road', 'Indore', 'Food Processing'],
  ['Bhoj Motors', 'Govindpura Industrial Area', 'Bhopal', 'Automotive'],
  ['Cochin Marine Exports', 'Willingdon Island', 'Kochi', 'Food Processing'],
  ['Tricity Hospitals', 'Sector 34-A', 'Chandigarh', 'Healthcare'],
  ['Konkan Resorts & Retail', 'MG Road', 'Panaji', 'Retail'],
  ['Thane Precision Tools', 'Wagle Estate', 'Thane', 'Manufacturing'],
  ['Western Ghats Infra', 'Baner Road', 'Pune', 'Construction'],
  ['Marine Drive Traders', 'Nariman Point', 'Mumbai', 'Retail'],
  ['Silicon Valley Systems', 'Whitefield Main Road', 'Bengaluru', 'IT Services'],
];

// Principal → product group → products. Names carry no comma: the product cascade joins names with commas.
export const PRINCIPALS: Array<[string, Array<[string, string[]]>]> = [
  ['SKF India', [
    ['Ball Bearings', ['Deep Groove 6205', 'Angular Contact 7208', 'Self-aligning 1207']],
    ['Roller Bearings', ['Tapered Roller 30206', 'Spherical Roller 22210']],
    ['Spares & Service', ['Bearing Puller Kit', 'Grease LGMT 2']],
  ]],
  ['Siemens Ltd', [
    ['Drives', ['SINAMICS G120', 'SINAMICS V20']],
    ['Switchgear', ['SIRIUS Contactor 3RT2', 'SENTRON Breaker 3VA']],
    ['Spares & Service', ['Drive Service Contract', 'Control Panel Spares']],
  ]],
  ['Société Crème & Fils ₹', [
    ['Café Machines', ['Espresso Pro 2', 'Filter Café 10L']],
    ['Water Heaters', ['Instant Geyser 3L', 'Storage Geyser 25L']],
  ]],
  ['Atlas Copco', [
    ['Compressors', ['GA 30 Screw Compressor', 'LE 5 Piston Compressor']],
    ['Dryers', ['FD 100 Refrigerant Dryer']],
  ]],
];

/**
 * The sixteen contacts go to the first sixteen companies, one each, so reordering COMPANIES also
 * changes who works where.
 */
export const CONTACTS = [
  'Anil Deshpande', 'Sunita Rao', 'Mahesh Patil', 'Kavita Iyer', 'Suresh Reddy', 'Meena Gupta',
  'Rajesh Kulkarni', 'Pooja Shah', 'Arvind Menon', 'Lakshmi Narayan', 'Deepak Jain', 'Farah Khan',
  'Gopal Krishnan', 'Ritu Malhotra', 'Sanjay Bose', 'Tanvi Desai',
];

/**
 * The equipment loop cycles through these eight models, so each is used three times for the 24
 * machines.
 */
const EQUIPMENT_MODELS = [
  'Air Compressor GA 30', 'Screw Chiller SC-120', 'Diesel Generator 125 kVA', 'Cooling Tower CT-50',
  'Boiler FB-2T', 'Hydraulic Press HP-100', 'CNC Lathe CL-450', 'Injection Moulder IM-180',
];

/**
 * Uses plain inserts with fixed codes and neither clears nor checks the tables, so it expects them
 * to be empty. Its own transaction makes it all or nothing even when it is called outside
 * seedDemo.
 */
export function seedMasters(db: DB, now = new Date()): void {
  db.transaction(() => {
    const city = db.prepare('INSERT INTO cities (code, name, search) VALUES (?, ?, ?)');
    CITIES.forEach((name, i) => city.run(`CT${String(i + 1).padStart(3, '0')}`, name, searchForm(name)));
    const industry = db.prepare('INSERT INTO industries (code, name, search) VALUES (?, ?, ?)');
    INDUSTRIES.forEach((name, i) => industry.run(`IN${String(i + 1).padStart(2, '0')}`, name, searchForm(name)));
    // Must build codes in the same format as the insert above. Nashik is at index 3, which gives
    // CT004. A name not in the list has index -1 and gives CT000, a code no city has, without
    // raising an error here.
    const cityCode = (name: string) => `CT${String(CITIES.indexOf(name) + 1).padStart(3, '0')}`;
    const industryCode = (name: string) => `IN${String(INDUSTRIES.indexOf(name) + 1).padStart(2, '0')}`;

    const company = db.prepare(
      'INSERT INTO companies (code, name, search, address, industry_code, city_code) VALUES (?, ?, ?, ?, ?, ?)',
    );
    COMPANIES.forEach(([name, street, cityName, industryName], i) =>
      company.run(`C${String(i + 1).padStart(3, '0')}`, name, searchForm(name), `${street}, ${cityName}`, industryCode(industryName), cityCode(cityName)),
    );

    const principal = db.prepare('INSERT INTO principals (code, name, search) VALUES (?, ?, ?)');
    const group = db.prepare('INSERT INTO product_groups (code, principal_code, name, search) VALUES (?, ?, ?, ?)');
    const product = db.prepare('INSERT INTO products (code, group_code, name, search) VALUES (?, ?, ?, ?)');
    // Both counters live outside the loop over principals because group and product codes run on
    // across them: the first principal takes PG01 to PG03 and PD001 to PD007, the second starts at
    // PG04 and PD008. Restarting them for each principal would repeat codes.
    let groups = 0;
    let products = 0;
    PRINCIPALS.forEach(([name, groupList], i) => {
      const pCode = `PR${i + 1}`;
      principal.run(pCode, name, searchForm(name));
      for (const [groupName, productNames] of groupList) {
        // The code, not the name, identifies a group: 'Spares & Service' occurs under two
        // principals, as PG03 and PG06.
        const gCode = `PG${String(++groups).padStart(2, '0')}`;
        group.run(gCode, pCode, groupName, searchForm(groupName));
        for (const productName of productNames) {
          product.run(`PD${String(++products).padStart(3, '0')}`, gCode, productName, searchForm(productName));
        }
      }
    });

    const contact = db.prepare('INSERT INTO contacts (code, name, search, company_code) VALUES (?, ?, ?, ?)');
    // The modulo only matters once there are more contacts than companies; it would then start
    // again at C001.
    CONTACTS.forEach((name, i) => contact.run(`PC${String(i + 1).padStart(3, '0')}`, name, searchForm(name), `C${String((i % COMPANIES.length) + 1).padStart(3, '0')}`));

    const equipment = db.prepare(
      'INSERT INTO equipment (code, name, search, serial, so_no, so_date, company_code) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // Every value follows from `i`, so a run with the same `now` gives the same machines. For i =
    // 8 the code is EQ009, the serial SN24296, the order SO/2408, the order date 112 days back and
    // the company C009.
    for (let i = 0; i < 24; i++) {
      const model = EQUIPMENT_MODELS[i % EQUIPMENT_MODELS.length];
      const serial = `SN${24000 + i * 37}`;
      // The serial keeps names distinct when a model repeats: EQ001 and EQ009 are both the first
      // model, but end in #SN24000 and #SN24296.
      const name = `${model} #${serial}`;
      const soDate = displayDate(daysAgo(40 + i * 9, now));
      equipment.run(`EQ${String(i + 1).padStart(3, '0')}`, name, searchForm(name), serial, `SO/${2400 + i}`, soDate, `C${String((i % COMPANIES.length) + 1).padStart(3, '0')}`);
    }
  })();
}
