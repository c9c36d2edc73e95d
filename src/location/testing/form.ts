/**
 * A form as generation builds it, holding the fields the position fill writes: the address field,
 * two location fields (the second already typed in), a city server lookup and a city list.
 */
export function mountLocationForm(): void {
  // Replacing the whole body drops what an earlier test left. Both city fields share the `data`
  // value that `cityFields` selects by, but City1 keeps its code in the hidden `txtCity1`, while
  // City2 is a select and can take only a code among its options, such as CT002.
  document.body.innerHTML = `<form id="udfmodule_form"><div id="udf_form_hidden"></div><ul id="udfmodule_form_list">
    <li class="udf-row" form-data-id="r1"><div class="item-input"><input type="text" id="gVQQuKx18" name="txtgVQQuKx18"></div></li>
    <li class="udf-row" form-data-id="r2"><div class="item-input"><input type="text" class="location" id="Site1" name="txtSite1"></div></li>
    <li class="udf-row" form-data-id="r3"><div class="item-input"><input type="text" class="location" id="Site2" name="txtSite2" value="Gate 4, typed by hand"></div></li>
    <li class="udf-row" form-data-id="r4"><div class="udf-control">
      <a class="item-link item-content autocomplete-opener" id="City1" data="udfmaster_city" forname="txtCity1">
        <div class="item-inner"><div class="item-title udf-label">City</div><div class="item-after"></div></div></a>
      <input type="hidden" name="txtCity1" id="txtCity1" value="">
    </div></li>
    <li class="udf-row" form-data-id="r5"><div class="smart-select">
      <select id="City2" name="txtCity2" data="udfmaster_city"><option value="">Select</option><option value="CT001">Mumbai</option><option value="CT002">Pune</option></select>
      <div class="item-after"></div>
    </div></li>
  </ul></form>`;
}

/**
 * Also serves the select, whose `value` reads the same way; an unknown id throws.
 */
export const value = (id: string): string => (document.getElementById(id) as HTMLInputElement).value;
/**
 * Goes up to the row first, because the display element sits inside City1 but beside City2.
 */
export const chosenText = (id: string): string =>
  document.getElementById(id)!.closest('li')!.querySelector('.item-after')!.textContent ?? '';
/**
 * The raised state is a class on the row, not on the field.
 */
export const raised = (id: string): boolean => document.getElementById(id)!.closest('li')!.classList.contains('item-input-with-value');
