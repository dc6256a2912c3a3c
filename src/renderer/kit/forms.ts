// The two required-field helpers of forms: mark what is missing, and drop the marks once filled.

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function requiredFields(form: HTMLFormElement | Element): Field[] {
  return [...form.querySelectorAll<Field>('input[required], select[required], textarea[required]')];
}

const isEmpty = (field: Field) => field.value.trim() === '';
const isMarked = (field: Field) => field.getAttribute('aria-invalid') === 'true';

/** Marks every empty required field, unmarks the filled ones, focuses the first empty; true when none is. */
export function validateRequired(form: HTMLFormElement | Element): boolean {
  let first: Field | null = null;
  for (const field of requiredFields(form)) {
    if (isEmpty(field)) {
      field.setAttribute('aria-invalid', 'true');
      first ??= field;
    } else field.removeAttribute('aria-invalid');
  }
  first?.focus();
  return first === null;
}

/** Unmarks the required fields now filled; true while a field is still empty and still marked. */
export function clearFixedRequired(form: HTMLFormElement | Element): boolean {
  let missing = false;
  for (const field of requiredFields(form)) {
    if (!isEmpty(field)) field.removeAttribute('aria-invalid');
    else if (isMarked(field)) missing = true;
  }
  return missing;
}
