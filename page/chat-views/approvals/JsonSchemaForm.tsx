/*
 * Turns a JSON Schema into an editable form and hands back the checked answer. `readFormFields`
 * gives the list of fields, from which the starting values come; each control reports its edits to
 * `change`, which stores the value and updates that field's error. `submit` checks all fields
 * again and either shows the errors found or passes the result of `answerOf` to the caller. Values
 * and errors are both kept by field name, and an error present under a name is what marks that
 * control invalid.
 */
import { useId, useMemo, useState, type FormEvent, type ReactNode } from "react";
import { defineMessages, useIntl, type NoMessageValues } from "react-intl";
import { ChatButton } from "../controls/ChatButton";
import {
  answerOf,
  fieldError,
  formErrors,
  readFormFields,
  readNumberInput,
  startingValues,
  type FieldError,
  type FormField,
  type FormValue,
  type FormValues,
} from "./form-schema";
import { Input } from "../controls/Input";
import "./JsonSchemaForm.css";

/**
 * The type argument lists the placeholders each message needs, so its names must match those in
 * braces in the texts below.
 */
const jsonSchemaFormMessages = defineMessages<{
  submit: NoMessageValues;
  cancel: NoMessageValues;
  fieldRequired: NoMessageValues;
  minLength: { minLength: number };
  maxLength: { maxLength: number };
  minValue: { minimum: number };
  maxValue: { maximum: number };
  selectPlaceholder: NoMessageValues;
  noFields: NoMessageValues;
}>({
  submit: { id: "jsonSchemaForm.submit", defaultMessage: "Submit" },
  cancel: { id: "jsonSchemaForm.cancel", defaultMessage: "Cancel" },
  fieldRequired: { id: "jsonSchemaForm.fieldRequired", defaultMessage: "This field is required" },
  minLength: { id: "jsonSchemaForm.minLength", defaultMessage: "Minimum length is {minLength}" },
  maxLength: { id: "jsonSchemaForm.maxLength", defaultMessage: "Maximum length is {maxLength}" },
  minValue: { id: "jsonSchemaForm.minValue", defaultMessage: "Minimum value is {minimum}" },
  maxValue: { id: "jsonSchemaForm.maxValue", defaultMessage: "Maximum value is {maximum}" },
  selectPlaceholder: { id: "jsonSchemaForm.selectPlaceholder", defaultMessage: "Select..." },
  noFields: { id: "jsonSchemaForm.noFields", defaultMessage: "No fields to display" },
});

const m = jsonSchemaFormMessages;

export interface JsonSchemaFormProps {
  /** A JSON Schema object: `properties` and `required`. */
  schema: unknown;
  /** Gets the answer: every field's value, keyed by name, without optional fields left empty. */
  onSubmit: (values: FormValues) => void;
  /**
   * The Cancel button is drawn only when this is given.
   */
  onCancel?: () => void;
  submitLabel?: string;
  cancelLabel?: string;
  /**
   * Disables the controls and buttons, and makes a submission do nothing.
   */
  disabled?: boolean;
}

/**
 * A form generated from a JSON Schema: one field per property in the schema's order, each checked
 * as it changes and all of them on submit; nothing is submitted while any field has an error.
 */
export function JsonSchemaForm({
  schema,
  onSubmit,
  onCancel,
  submitLabel,
  cancelLabel,
  disabled = false,
}: JsonSchemaFormProps) {
  const intl = useIntl();
  const formId = useId();
  // Tied to the identity of `schema`, so typing in a field does not read the schema again as long
  // as the caller passes the same object.
  const fields = useMemo(() => readFormFields(schema), [schema]);
  // The initializer runs on the first drawing only, which lets later drawings keep what the user
  // has entered.
  const [values, setValues] = useState<FormValues>(() => startingValues(fields));
  // Starts empty, so a required field shows no complaint until it is changed or a submission is
  // tried.
  const [errors, setErrors] = useState<Record<string, FieldError>>({});

  if (fields.length === 0) {
    return <p className="vm-schema-form__empty">{intl.formatMessage(m.noFields)}</p>;
  }

  // The limit travels in the error, and each kind passes it under its message's own placeholder: a
  // `minLength` error with limit 3 reads "Minimum length is 3".
  const errorText = (error: FieldError): string => {
    switch (error.kind) {
      case "required":
        return intl.formatMessage(m.fieldRequired);
      case "minLength":
        return intl.formatMessage(m.minLength, { minLength: error.limit });
      case "maxLength":
        return intl.formatMessage(m.maxLength, { maxLength: error.limit });
      case "minValue":
        return intl.formatMessage(m.minValue, { minimum: error.limit });
      case "maxValue":
        return intl.formatMessage(m.maxValue, { maximum: error.limit });
    }
  };

  // Checks the `value` it was given, because the state set on the line before is not readable
  // until the next drawing. Both updates build on the current state, so edits to different fields
  // do not overwrite each other.
  const change = (field: FormField, value: FormValue) => {
    setValues((current) => ({ ...current, [field.name]: value }));
    const error = fieldError(field, value);
    setErrors((current) => {
      const next = { ...current };
      if (error) next[field.name] = error;
      else delete next[field.name];
      return next;
    });
  };

  const submit = (event: FormEvent<HTMLFormElement>) => {
    // The answer goes to the chat, never anywhere by the form's own navigation.
    event.preventDefault();
    // A disabled button does not stop a submit event that reaches the form in another way, so the
    // handler checks for itself.
    if (disabled) return;
    // Computed afresh from the values instead of read from `errors`, which knows nothing of fields
    // the user has not touched. If `name` is required and still empty, its error first appears
    // here.
    const found = formErrors(fields, values);
    if (Object.keys(found).length > 0) {
      setErrors(found);
      return;
    }
    onSubmit(answerOf(fields, values));
  };

  return (
    <form className="vm-schema-form" noValidate onSubmit={submit}>
      {fields.map((field, index) => {
        // Built from the position and not the property name, since a name may contain spaces and
        // `aria-describedby` separates its ids by spaces.
        const id = `${formId}-${index}`;
        const error = errors[field.name];
        const value = values[field.name];
        const descriptionId = field.description ? `${id}-description` : undefined;
        const errorId = error ? `${id}-error` : undefined;
        // Drawn without an asterisk or error line, because on and off are both valid answers. The
        // description, when there is one, takes the place of the name as the label.
        if (field.kind === "checkbox") {
          return (
            <div key={field.name} className="vm-schema-form__field vm-schema-form__field--checkbox">
              <label className="vm-schema-form__check">
                <input
                  type="checkbox"
                  name={field.name}
                  checked={value === true}
                  disabled={disabled}
                  onChange={(event) => change(field, event.target.checked)}
                />
                <span>{field.description ?? field.name}</span>
              </label>
            </div>
          );
        }
        // The attributes fall back to undefined, which makes React leave them out. With both a
        // description and an error, `aria-describedby` lists the two ids, description first.
        const common = {
          id,
          name: field.name,
          disabled,
          "aria-required": field.required || undefined,
          "aria-invalid": error ? true : undefined,
          "aria-describedby": [descriptionId, errorId].filter(Boolean).join(" ") || undefined,
        };
        let control: ReactNode;
        // The empty entry exists only for an optional field, where it lets the user take a choice
        // back. Options are keyed by position, so repeated texts do not collide.
        if (field.kind === "select") {
          control = (
            <select
              {...common}
              className="vm-schema-form__select"
              value={String(value ?? "")}
              onChange={(event) => change(field, event.target.value)}
            >
              {!field.required && <option value="">{intl.formatMessage(m.selectPlaceholder)}</option>}
              {field.options.map((option, at) => (
                <option key={at} value={option}>
                  {option}
                </option>
              ))}
            </select>
          );
        } else if (field.kind === "number") {
          // Only "" and undefined leave the box empty, so a value of 0 is still shown as "0". For
          // an integer field, typing 1.7 stores 1.
          control = (
            <Input
              {...common}
              type="number"
              min={field.minimum}
              max={field.maximum}
              step={field.type === "integer" ? 1 : "any"}
              value={value === "" || value === undefined ? "" : String(value)}
              onChange={(event) => change(field, readNumberInput(event.target.value, field.type))}
            />
          );
        } else {
          // The form is marked `noValidate`, so the browser does not block a submission over these
          // limits; `fieldError` and `formErrors` decide that.
          control = (
            <Input
              {...common}
              type="text"
              minLength={field.minLength}
              maxLength={field.maxLength}
              value={String(value ?? "")}
              onChange={(event) => change(field, event.target.value)}
            />
          );
        }
        return (
          <div key={field.name} className="vm-schema-form__field">
            <label className="vm-schema-form__label" htmlFor={id}>
              {field.name}
              {field.required && (
                <span className="vm-schema-form__required" aria-hidden="true">
                  {" "}
                  *
                </span>
              )}
            </label>
            {field.description && (
              <p id={descriptionId} className="vm-schema-form__description">
                {field.description}
              </p>
            )}
            {control}
            {error && (
              <p id={errorId} className="vm-schema-form__error">
                {errorText(error)}
              </p>
            )}
          </div>
        );
      })}
      <div className="vm-schema-form__actions">
        <ChatButton type="submit" size="sm" disabled={disabled}>
          {submitLabel ?? intl.formatMessage(m.submit)}
        </ChatButton>
        {onCancel && (
          <ChatButton type="button" size="sm" variant="outline" disabled={disabled} onClick={onCancel}>
            {cancelLabel ?? intl.formatMessage(m.cancel)}
          </ChatButton>
        )}
      </div>
    </form>
  );
}
