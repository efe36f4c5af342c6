// The categories ("rubros") of the profile editor: chips of the role's list, the shared ones other
// sellers typed, and an "other" entry with its own text; the main category is chosen among the
// selected ones.
import { useId } from 'react';
import { useSnack } from '../Snack.tsx';
import { TextField } from '../TextField.tsx';
import {
  WORKSPACE_TEXTS as T,
  availableCategories,
  otherEntry,
  toggleCategory,
  type RequiredField,
  type WorkspaceForm,
} from '../../services/workspaceEditor.ts';
import styles from './Workspace.module.css';

/**
 * The section holds no copy of the form: it reads form and reports each change through edit as a
 * patch with just the changed fields. Of the errors it shows only the one for otherCategory.
 */
interface Props {
  professional: boolean;
  form: WorkspaceForm;
  customCategories: readonly string[];
  errors: Partial<Record<RequiredField, string>>;
  edit: (patch: Partial<WorkspaceForm>) => void;
}

/**
 * The professional flag picks both the wording and the category lists, and must be the same in
 * each call below: the "other" entry that opens the text field is looked up by the same flag as
 * the chips.
 */
export function CategoriesSection({ professional, form, customCategories, errors, edit }: Props) {
  const snack = useSnack();
  // A generated id ties the label to its select without clashing if the section is drawn more than
  // once on a page.
  const mainId = useId();
  // Both adding and removing go through here; toggleCategory works out which one applies from the
  // current form.
  const toggle = (category: string) => {
    // A null result means the change is refused because at least one category must remain. The
    // form is then left untouched and the chip stays pressed; otherwise the result is already a
    // patch and goes to edit as it is.
    const next = toggleCategory(form, category);
    if (next === null) snack.show(T.atLeastOneCategory);
    else edit(next);
  };
  // The chips are built from the selected categories as well as the available ones. The main
  // category can only be picked from form.categories, so the select never offers a category that
  // is not selected. The extra text field exists only while the "other" entry is among the
  // selected ones.
  return (
    <section className={styles.section} aria-label={professional ? T.categoriesProfessional : T.categoriesBusiness}>
      <h3 className={`${styles.heading} t-title-medium`}>
        {professional ? T.categoriesProfessional : T.categoriesBusiness}
      </h3>
      <p className={`${styles.note} t-muted t-body-small`}>
        {professional ? T.categoriesHintProfessional : T.categoriesHintBusiness}
      </p>
      <div className={styles.chips}>
        {availableCategories(professional, customCategories, form.categories).map((c) => (
          <button
            key={c}
            type="button"
            className="t-chip"
            aria-pressed={form.categories.includes(c)}
            onClick={() => toggle(c)}
          >
            {c}
          </button>
        ))}
      </div>
      {form.categories.includes(otherEntry(professional)) && (
        <TextField
          label={T.otherLabel}
          hint={professional ? T.otherHintProfessional : T.otherHintBusiness}
          value={form.otherCategory}
          onChange={(otherCategory) => edit({ otherCategory })}
          error={errors.otherCategory}
          help={T.otherNote}
        />
      )}
      <label className={styles.fieldLabel} htmlFor={mainId}>
        {T.mainCategory}
        <select
          id={mainId}
          className={styles.select}
          value={form.mainCategory}
          onChange={(e) => edit({ mainCategory: e.target.value })}
        >
          {form.categories.map((c) => (
            <option key={c} value={c}>
              {c}
            </option>
          ))}
        </select>
      </label>
      <p className={`${styles.note} t-muted t-body-small`}>{T.mainCategoryNote}</p>
    </section>
  );
}
