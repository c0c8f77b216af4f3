/*
 * Checks the schema reading, value checking and answer building as plain functions, then the form
 * that joins them. The first groups feed small schemas to those functions, often a single field
 * made by `fieldOf`, and compare the results directly. The last group draws the form, drives it
 * with DOM events and reads back what a user or a screen reader would meet: labels, control
 * attributes, error texts and the object passed to `onSubmit`. The tests share no state, since
 * each one draws its own form.
 */
import { fireEvent, screen } from "@testing-library/react";
import {
  answerOf,
  fieldError,
  readFormFields,
  readNumberInput,
  startingValue,
  type FormValue,
} from "./form-schema";
import { JsonSchemaForm } from "./JsonSchemaForm";
import { renderWithIntl } from "../testing/render-with-intl";

/** The one field of a schema holding just `property`, required or not. */
const fieldOf = (property: Record<string, unknown>, required = false) =>
  readFormFields({ properties: { f: property }, required: required ? ["f"] : [] })[0];

describe("reading the schema", () => {
  // The names are deliberately out of alphabetical order, so a sorted result would fail. The entry
  // 7 in `required` matches no property and does no harm.
  it("keeps the schema's order and tells each field's kind", () => {
    const fields = readFormFields({
      properties: {
        zeta: { type: "string" },
        on: { type: "boolean" },
        pick: { type: "string", enum: ["a", "b"] },
        count: { type: "integer" },
        ratio: { type: "number" },
        untyped: {},
        odd: "not an object",
      },
      required: ["pick", 7],
    });
    // An `enum` outranks the type, so `pick` is a select although its type is string. Integer and
    // number share one kind, and a property without a type, or one that is not even an object,
    // falls back to text.
    expect(fields.map((f) => [f.name, f.kind, f.required])).toEqual([
      ["zeta", "text", false],
      ["on", "checkbox", false],
      ["pick", "select", true],
      ["count", "number", false],
      ["ratio", "number", false],
      ["untyped", "text", false],
      ["odd", "text", false],
    ]);
  });

  // Each value sits in its own array because `it.each` spreads a row into arguments. The last case
  // shows that an array given as `properties` counts as having none.
  it.each([[undefined], [null], [{}], [{ properties: {} }], [{ properties: [] }]])(
    "finds no fields in %j",
    (schema) => {
      expect(readFormFields(schema)).toEqual([]);
    },
  );
});

describe("starting values", () => {
  // A default comes first, so 5 wins over the minimum 1; without one, a number starts at its
  // minimum or at 0. A required choice starts on its first option, while an optional one starts
  // empty, which means nothing is chosen yet.
  it.each<[string, Record<string, unknown>, boolean, FormValue]>([
    ["a default", { type: "string", default: "ready" }, false, "ready"],
    ["a default over the minimum", { type: "integer", default: 5, minimum: 1 }, false, 5],
    ["a boolean", { type: "boolean" }, false, false],
    ["a boolean's default", { type: "boolean", default: true }, false, true],
    ["an integer with a minimum", { type: "integer", minimum: 1 }, true, 1],
    ["a number without a minimum", { type: "number" }, false, 0],
    ["a required choice", { type: "string", enum: ["low", "high"] }, true, "low"],
    ["an optional choice", { type: "string", enum: ["low", "high"] }, false, ""],
    ["a required empty choice", { type: "string", enum: [] }, true, ""],
    ["a text", { type: "string" }, true, ""],
  ])("%s", (_name, property, required, expected) => {
    expect(startingValue(fieldOf(property, required))).toEqual(expected);
  });
});

describe("checking one value", () => {
  const text = { type: "string", minLength: 2, maxLength: 4 };
  const number = { type: "number", minimum: 1, maximum: 10 };
  // Limits are inclusive: "ab" passes a minimum length of 2 and 10 passes a maximum of 10, while
  // 10.5 fails. An empty optional value skips the limits altogether, so "" is not reported as too
  // short. A required checkbox may stay off, because false is an answer too. The last case is a
  // select, so its minimum of 5 is not applied to "1".
  it.each<[string, Record<string, unknown>, boolean, FormValue | undefined, string | null]>([
    ["a required empty text", text, true, "", "required"],
    ["a required missing value", text, true, undefined, "required"],
    ["an optional empty text", text, false, "", null],
    ["a text too short", text, false, "a", "minLength:2"],
    ["a text at its shortest", text, false, "ab", null],
    ["a text too long", text, true, "abcde", "maxLength:4"],
    ["a number below its minimum", number, false, 0, "minValue:1"],
    ["a number above its maximum", number, false, 10.5, "maxValue:10"],
    ["a number at its limits", number, true, 10, null],
    ["a cleared required number", number, true, "", "required"],
    ["a cleared optional number", number, false, "", null],
    ["a required checkbox left off", { type: "boolean" }, true, false, null],
    ["a choice stored as its text", { type: "number", enum: [1, 2], minimum: 5 }, true, "1", null],
  ])("%s", (_name, property, required, value, expected) => {
    const error = fieldError(fieldOf(property, required), value);
    // Flattens the error into one string for the table: `{ kind: "minLength", limit: 2 }` becomes
    // "minLength:2", an error without a limit gives just its kind, and null stays null.
    expect(error && ("limit" in error ? `${error.kind}:${error.limit}` : error.kind)).toBe(expected);
  });

  it("finds no error for a name the schema does not have", () => {
    expect(fieldError(undefined, "")).toBeNull();
  });
});

describe("reading a number field", () => {
  // For an integer field the fraction is cut off, so "1.7" gives 1, while a number field keeps
  // 1.5. Text that holds no number gives "", the same value as a cleared field, rather than NaN.
  it.each<[string, string, number | ""]>([
    ["12", "integer", 12],
    ["1.7", "integer", 1],
    ["-3", "integer", -3],
    ["1.5", "number", 1.5],
    ["", "number", ""],
    ["abc", "integer", ""],
  ])("%j as %s gives %j", (text, type, expected) => {
    expect(readNumberInput(text, type)).toBe(expected);
  });
});

describe("the answer", () => {
  // Only `note`, `level` and `count` are dropped, being both optional and empty. `on` stays
  // because false is not empty, and `title` stays because it is required: building the answer does
  // not check it, so that has to happen beforehand.
  it("leaves out optional fields left empty and keeps everything else", () => {
    const fields = readFormFields({
      properties: {
        name: { type: "string" },
        note: { type: "string" },
        level: { type: "string", enum: ["a", "b"] },
        count: { type: "integer" },
        on: { type: "boolean" },
        title: { type: "string" },
      },
      required: ["name", "title"],
    });
    expect(answerOf(fields, { name: "Ana", note: "", level: "", count: "", on: false, title: "" })).toEqual({
      name: "Ana",
      on: false,
      title: "",
    });
  });
});

describe("JsonSchemaForm", () => {
  // Takes a pattern because the label of a required field also holds an asterisk, so matching the
  // exact name would miss it.
  const field = (name: RegExp) => screen.getByLabelText(name) as HTMLInputElement;
  // `aria-describedby` may list a description and an error together, so the error is picked out by
  // its class name. Gives undefined when the input has no error, or no such attribute at all.
  const errorOf = (input: HTMLElement) => {
    const ids = (input.getAttribute("aria-describedby") ?? "").split(" ");
    return ids.map((id) => document.getElementById(id)).find((e) => e?.className.includes("error"))
      ?.textContent;
  };

  // Without fields there is no form element either, and so nothing that could be submitted.
  it.each([[{}], [{ properties: {} }]])("shows that there are no fields for %j", (schema) => {
    const { container } = renderWithIntl(<JsonSchemaForm schema={schema} onSubmit={vi.fn()} />);
    expect(screen.getByText("No fields to display")).toBeTruthy();
    expect(container.querySelector("form")).toBeNull();
  });

  it("draws each property as its kind of field, labelled as the schema says", () => {
    renderWithIntl(
      <JsonSchemaForm
        schema={{
          properties: {
            name: { type: "string", description: "Who is asking", minLength: 2, maxLength: 20 },
            agree: { type: "boolean", description: "I agree to the terms" },
            notify: { type: "boolean" },
            size: { type: "string", enum: ["small", "large"] },
            colour: { type: "string", enum: ["red", "blue"] },
            count: { type: "integer", minimum: 1, maximum: 9 },
            ratio: { type: "number" },
          },
          required: ["name", "colour"],
        }}
        onSubmit={vi.fn()}
      />,
    );
    const name = field(/^name/);
    expect(name.type).toBe("text");
    expect([name.minLength, name.maxLength]).toEqual([2, 20]);
    expect(name.getAttribute("aria-required")).toBe("true");
    // The asterisk is hidden from screen readers, which learn of the requirement through
    // `aria-required` instead; both are checked.
    expect(screen.getByText("name").parentElement!.querySelector(".vm-schema-form__required")).not.toBeNull();
    // The whole attribute can serve as one id here because no error has been shown yet, leaving
    // the description alone in it.
    expect(document.getElementById(name.getAttribute("aria-describedby")!)!.textContent).toBe(
      "Who is asking",
    );

    // A checkbox is labelled by its description when it has one, and otherwise by its property
    // name, as `notify` shows.
    expect((screen.getByRole("checkbox", { name: "I agree to the terms" }) as HTMLInputElement).checked).toBe(
      false,
    );
    expect(screen.getByRole("checkbox", { name: "notify" })).toBeTruthy();

    const size = screen.getByRole("combobox", { name: "size" }) as HTMLSelectElement;
    // Only the optional choice gets the "Select..." entry, whose value is empty. The required one
    // has no such entry and already stands on its first option.
    expect([...size.options].map((o) => o.text)).toEqual(["Select...", "small", "large"]);
    expect(size.value).toBe("");
    const colour = screen.getByRole("combobox", { name: /^colour/ }) as HTMLSelectElement;
    expect([...colour.options].map((o) => o.text)).toEqual(["red", "blue"]);
    expect(colour.value).toBe("red");

    const count = field(/^count/);
    // DOM properties give these numbers as strings. The value "1" was not typed; it is the
    // starting value taken from the minimum.
    expect([count.type, count.min, count.max, count.step, count.value]).toEqual([
      "number",
      "1",
      "9",
      "1",
      "1",
    ]);
    expect(field(/^ratio/).step).toBe("any");
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
  });

  // The two rows differ only in the cleared step: emptying the input is an error when the field is
  // required and clears the error when it is not.
  it.each([
    { required: true, cleared: "This field is required" },
    { required: false, cleared: undefined },
  ])("checks an integer with minimum 1 as it changes (required: $required)", ({ required, cleared }) => {
    renderWithIntl(
      <JsonSchemaForm
        schema={{
          properties: { count: { type: "integer", minimum: 1 } },
          required: required ? ["count"] : [],
        }}
        onSubmit={vi.fn()}
      />,
    );
    const count = field(/^count/);
    expect(count.value).toBe("1");
    fireEvent.change(count, { target: { value: "0" } });
    expect(errorOf(count)).toBe("Minimum value is 1");
    expect(count.getAttribute("aria-invalid")).toBe("true");
    fireEvent.change(count, { target: { value: "" } });
    expect(errorOf(count)).toBe(cleared);
    fireEvent.change(count, { target: { value: "3" } });
    expect(errorOf(count)).toBeUndefined();
    // The attribute has to vanish entirely rather than turn into "false", which is why its
    // presence is checked.
    expect(count.hasAttribute("aria-invalid")).toBe(false);
  });

  it("blocks a submission with every error shown, then sends the answer without optional empties", () => {
    const onSubmit = vi.fn();
    const { container } = renderWithIntl(
      <JsonSchemaForm
        schema={{
          properties: {
            name: { type: "string" },
            nickname: { type: "string", maxLength: 3 },
            level: { type: "string", enum: ["low", "high"] },
            age: { type: "integer", minimum: 18 },
            subscribe: { type: "boolean" },
          },
          required: ["name"],
        }}
        onSubmit={onSubmit}
      />,
    );
    // Leaves 12 below the minimum of 18 while `name` is never touched, so the submission has to
    // find one error already shown and one that is new.
    fireEvent.change(field(/^age/), { target: { value: "12" } });
    const form = container.querySelector("form")!;
    // `fireEvent` returns false when the handler prevented the default action, so this also shows
    // that the browser would not navigate.
    expect(fireEvent.submit(form)).toBe(false);
    expect(onSubmit).not.toHaveBeenCalled();
    expect(errorOf(field(/^name/))).toBe("This field is required");
    expect(errorOf(field(/^age/))).toBe("Minimum value is 18");

    fireEvent.change(field(/^name/), { target: { value: "Ana" } });
    fireEvent.change(field(/^age/), { target: { value: "30" } });
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    // `nickname` and `level` are missing because they are optional and empty. The age arrives as
    // the number 30, not as the text typed.
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith({ name: "Ana", age: 30, subscribe: false });
  });

  it("sends the chosen option's text and a ticked checkbox", () => {
    const onSubmit = vi.fn();
    renderWithIntl(
      <JsonSchemaForm
        schema={{ properties: { level: { type: "number", enum: [1, 2] }, on: { type: "boolean" } } }}
        onSubmit={onSubmit}
      />,
    );
    fireEvent.change(screen.getByRole("combobox", { name: "level" }), { target: { value: "2" } });
    fireEvent.click(screen.getByRole("checkbox", { name: "on" }));
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    // The schema lists the number 2, but a select works with text, so the answer holds "2".
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith({ level: "2", on: true });
  });

  it("checks text lengths", () => {
    renderWithIntl(
      <JsonSchemaForm
        schema={{ properties: { code: { type: "string", minLength: 3, maxLength: 5 } } }}
        onSubmit={vi.fn()}
      />,
    );
    const code = field(/^code/);
    fireEvent.change(code, { target: { value: "ab" } });
    // An event sets the value directly, so the input's own length limits do not stop "ab" or
    // "abcdef"; the messages come from the form's check.
    expect(errorOf(code)).toBe("Minimum length is 3");
    fireEvent.change(code, { target: { value: "abcdef" } });
    expect(errorOf(code)).toBe("Maximum length is 5");
    fireEvent.change(code, { target: { value: "" } });
    expect(errorOf(code)).toBeUndefined();
  });

  it("offers a cancel button only with a cancel action, with the labels given", () => {
    const onCancel = vi.fn();
    renderWithIntl(
      <JsonSchemaForm
        schema={{ properties: { a: { type: "string" } } }}
        onSubmit={vi.fn()}
        onCancel={onCancel}
        submitLabel="Send"
        cancelLabel="Not now"
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    expect(onCancel).toHaveBeenCalledOnce();
    expect(screen.getByRole("button", { name: "Send" })).toBeTruthy();
  });

  it("disables every control and button, and a submission then does nothing", () => {
    const onSubmit = vi.fn();
    const { container } = renderWithIntl(
      <JsonSchemaForm
        schema={{
          properties: { a: { type: "string" }, b: { type: "boolean" }, c: { type: "string", enum: ["x"] } },
        }}
        onSubmit={onSubmit}
        onCancel={vi.fn()}
        disabled
      />,
    );
    const controls = [...container.querySelectorAll("input, select, button")] as HTMLInputElement[];
    // Three fields plus the Submit and Cancel buttons make five.
    expect(controls).toHaveLength(5);
    expect(controls.every((c) => c.disabled)).toBe(true);
    // Sends the event straight to the form, past the disabled button, to reach the guard in the
    // submit handler itself.
    fireEvent.submit(container.querySelector("form")!);
    expect(onSubmit).not.toHaveBeenCalled();
  });
});
