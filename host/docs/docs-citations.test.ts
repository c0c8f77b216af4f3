/*
 * Checks the text rules that turn a model's reply into an answer with sources, using tables of
 * replies and expected results. In the running flow the refusal test comes first; then the reply
 * is cleaned, the cited numbers are read from the cleaned text, and the sources are built from
 * those numbers. The numbers count passages from 1, in the order in which the model was given
 * them.
 */
import { buildCitations, citedNumbers, cleanCitations, isNotFoundAnswer } from "./docs-citations";
import type { DocsPassage } from "./docs-service-records";

describe("the not-found test", () => {
  // A true result makes the whole reply give way to "not found", so the false rows guard real
  // answers from being lost. A citation alone does not save a refusal: "The documents do not state
  // a date [1]." is still true, and only the further statement with [2] makes it false. In the
  // last row "butter" must not be read as the contrast word "but".
  it.each([
    ["", true],
    ["NOT_IN_DOCUMENTS", true],
    ["not in the documents", true],
    ["Not-In-Documents.", true],
    ["That is NOT IN THE DOCUMENTS, sorry.", true],
    ["The passages do not mention the fee.", true],
    ["The documents don't say when it is due.", true],
    ["The documents do not state a date [1].", true],
    ["The fee is not mentioned in any passage.", true],
    ["There is no information about the fee.", true],
    ["لا تحتوي المستندات على هذه المعلومة.", true],
    ["المعلومة غير مذكورة في النصوص.", true],
    ["لم يرد ذكر الرسوم.", true],
    // An answer that mentions a refusal but cites and contrasts, or says more than one thing.
    ["The passages do not mention the fee, but [2] gives the total.", false],
    ["The passages do not mention the fee; however [2] gives the total.", false],
    ["The documents do not state a date [1]. The year is 2024 [2].", false],
    ["لا تذكر المستندات التاريخ، ولكن [1] يذكر السنة.", false],
    ["The fee is 10 euros [1].", false],
    ["الرسوم عشرة يورو [1].", false],
    ["העמלה היא 10 יורו [1].", false],
    // Whole words only: these hold a pattern's letters inside longer words.
    ["The piano information sheet lists the fee as 10 euros.", false],
    ["The contextual notes do not mention a deadline, the form gives 10 euros.", false],
    ["Knot in documents folder: the fee is 10 euros.", false],
    ["The text does not contain a date, butter is 2 euros [1].", true],
  ])("%j → %s", (reply, notFound) => {
    expect(isNotFoundAnswer(reply)).toBe(notFound);
  });
});

// The middle column is the number of passages, so with 5 of them [0] and [7] name nothing and go,
// while with 3 [12] goes and [3] stays.
describe("the citation clean-up", () => {
  // A moved marker is not repeated where its sentence already has it: "[2][1] Paid monthly [1]."
  // gains only [2]. List signs such as "- " and "1. " keep their place at the front, the point in
  // 10.5 does not end a sentence, and a lone "[1]" stays because there is no text to move it
  // behind.
  it.each([
    // Numbers that name no passage go, with their spacing.
    ["The fee is 10 euros [7].", 5, "The fee is 10 euros."],
    ["The fee [0] is 10 euros [2].", 5, "The fee is 10 euros [2]."],
    ["The fee is 10 euros [1][6] [9].", 5, "The fee is 10 euros [1]."],
    ["The fee is 10 euros [6] [1].", 5, "The fee is 10 euros [1]."],
    ["[8] The fee is 10 euros.", 5, "The fee is 10 euros."],
    ["Due monthly [12]\n[999] Paid in advance [3].", 3, "Due monthly\nPaid in advance [3]."],
    // Leading citations move behind the first sentence of their line.
    ["[1][2] The fee is 10 euros. It is paid monthly.", 5, "The fee is 10 euros [1][2]. It is paid monthly."],
    ["- [3] Paid monthly", 5, "- Paid monthly [3]"],
    ["1. [2], [1]: Paid in advance", 5, "1. Paid in advance [2][1]"],
    ["[1] [1] Paid monthly [1].", 5, "Paid monthly [1]."],
    ["[2][1] Paid monthly [1].", 5, "Paid monthly [1] [2]."],
    ["The fee is 10.5 euros", 5, "The fee is 10.5 euros"],
    ["[2] The fee is 10.5 euros   ", 5, "The fee is 10.5 euros [2]"],
    ["[1]", 5, "[1]"],
    // Grouped numbers are not a marker and stay text; a marker before "(" is a link's text.
    ["Paid monthly [1, 2].", 5, "Paid monthly [1, 2]."],
    ["See [9](https://example.org) for more [1].", 5, "See [9](https://example.org) for more [1]."],
    // Right-to-left answers: markers are cleaned and moved the same way.
    ["[1] الرسوم عشرة يورو. تدفع شهريا [4].", 2, "الرسوم عشرة يورو [1]. تدفع شهريا."],
    ["[2] هل تدفع مقدما؟ نعم [1].", 2, "هل تدفع مقدما [2]؟ نعم [1]."],
    ["[2] העמלה היא 10 יורו. משולמת מראש [5].", 3, "העמלה היא 10 יורו [2]. משולמת מראש."],
  ])("%j with %i passages → %j", (reply, count, cleaned) => {
    expect(cleanCitations(reply, count)).toBe(cleaned);
  });
});

/**
 * The page number goes into the file name and the path, so a source built from the wrong passage
 * shows up. Only page 2 has a heading, which covers both a text and a null.
 */
const passage = (text: string, page: number): DocsPassage => ({
  text,
  file_name: `file-${page}.pdf`,
  file_path: `/docs/file-${page}.pdf`,
  location: { kind: "page", number: page },
  heading: page === 2 ? "Fees" : null,
  score: 0.9,
});

describe("the sources", () => {
  const passages = [passage("one", 1), passage("two", 2), passage("three", 3)];

  it("are exactly the cited passages, in ascending number, each once", () => {
    const text = cleanCitations("Paid yearly [3]. The fee is 10 euros [2][3] [2].", passages.length);
    // The numbers come in the order of first appearance, each once; the ascending order is the
    // work of `buildCitations`.
    expect(citedNumbers(text)).toEqual([3, 2]);
    expect(buildCitations(citedNumbers(text), passages)).toEqual([
      {
        n: 2,
        fileName: "file-2.pdf",
        path: "/docs/file-2.pdf",
        location: { kind: "page", number: 2 },
        heading: "Fees",
        passage: "two",
      },
      {
        n: 3,
        fileName: "file-3.pdf",
        path: "/docs/file-3.pdf",
        location: { kind: "page", number: 3 },
        heading: null,
        passage: "three",
      },
    ]);
  });

  it("are none when the answer cites nothing, and never name a number without a passage", () => {
    expect(buildCitations(citedNumbers("The fee is 10 euros."), passages)).toEqual([]);
    // Of three passages, 4 is past the end and 0 is before the first. `buildCitations` drops both
    // by itself and does not rely on the text having been cleaned.
    expect(buildCitations([4, 0, 1], passages).map((source) => source.n)).toEqual([1]);
  });
});
