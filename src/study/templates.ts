// The fixed vocabulary the written results are made from: the kinds of
// recording with what each summary holds, the section headings and document
// labels in the eight output languages, and the outline heading. Read-only:
// every table is frozen so a caller cannot change it for everyone else.

import { KINDS, type Kind } from '../common/types.js';

/** Freezes a table and everything inside it. */
function freeze<T>(value: T): T {
  // `typeof null` is also 'object', so the null test has to stand before `Object.isFrozen` and
  // `Object.values`, which throws on null. Strings and other primitives fail the first test and
  // fall through to the return. An object that arrives already frozen is not entered, so whatever
  // is nested in it keeps its own state: pass in plain literals, not a table whose outer level was
  // frozen separately.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    // Freezing the outer object before going into its values means that a value pointing back to
    // it would find it frozen and stop there, instead of recursing without end.
    Object.freeze(value);
    // `Object.freeze` is shallow, so each level needs its own call. For `KIND_TEMPLATES` the walk
    // goes from the table to `general`, to its `sections` array, to each section object, and ends
    // at the strings `key` and `what`. Arrays need no special case, since `Object.values` gives
    // their elements.
    for (const inner of Object.values(value)) freeze(inner);
  }
  // Gives back the same object, not a copy, which lets a constant be declared and frozen in one
  // expression while keeping the type of its literal.
  return value;
}

/** The output languages, in the order the window lists them. */
export const LANGUAGE_CODES = freeze(['en', 'fr', 'nl', 'de', 'es', 'it', 'pt', 'he'] as const);
/**
 * Derived from the array, so the list of codes exists once. Adding a code there widens this union,
 * and the compiler then rejects `SECTION_TITLES`, `LANGUAGES` and `OUTLINE_TITLE` until each has
 * an entry for the new language.
 */
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/** Section keys that have a row in `SECTION_TITLES`. */
export type TitledSection =
  | 'concepts'
  | 'examples'
  | 'review'
  | 'assignments'
  | 'figures'
  | 'goals'
  | 'timeline'
  | 'owners'
  | 'openQuestions'
  | 'options'
  | 'decisions'
  | 'reasons'
  | 'nextSteps'
  | 'positions'
  | 'offers'
  | 'agreed'
  | 'topics'
  | 'answers'
  | 'quotes'
  | 'followUps';

/** Section keys whose heading is a field of the language entry. */
export type LanguageSection = 'summary' | 'keyPoints' | 'actionItems';

/**
 * The two halves share no key, so a section key tells by itself where its heading is found. Test
 * which half a key belongs to, not whether the language entry has a field of that name: `answers`
 * and `openQuestions` are titled sections, yet `LanguageEntry` has fields with the same names and
 * partly different text.
 */
export type SectionKey = LanguageSection | TitledSection;

/**
 * One heading of a summary together with the instruction for filling it. The heading text is not
 * held here, because it depends on the output language while `what` is English for all of them.
 */
export interface Section {
  /**
   * Decides the heading, not the instruction: `concepts` appears in both `lecture` and
   * `publication` under the same heading, but with a different `what`.
   */
  readonly key: SectionKey;
  /** What belongs under the heading, quoted to the model as it stands. */
  readonly what: string;
}

/**
 * Everything that sets one kind of recording apart from another. It holds no language-dependent
 * text, so any kind can be combined with any output language.
 */
export interface KindTemplate {
  /** Sentences put ahead of every prompt of this kind; empty for `general`. */
  readonly about: string;
  /** The summary's sections in order; the first is always `summary`. */
  readonly sections: readonly Section[];
}

/**
 * Fixed wording for one output language. No field is optional, so a language with a missing label
 * fails to compile instead of showing a gap. For Dutch, `label` is 'Nederlands' and `name` is
 * 'Dutch'.
 */
export interface LanguageEntry {
  /** The language's own name, shown in the pickers. */
  readonly label: string;
  /** Its English name, written into prompts. */
  readonly name: string;
  /**
   * This field and the next two are named exactly like the keys in `LanguageSection`, which allows
   * such a key to index the entry directly. Rename them together or not at all.
   */
  readonly summary: string;
  readonly keyPoints: string;
  /**
   * Heading of a section that is also listed in `TASK_SECTIONS`. In Spanish it is 'Tareas', which
   * is also how the `assignments` heading 'Tareas y fechas' begins, so comparing headings by their
   * beginning would confuse the two.
   */
  readonly actionItems: string;
  /**
   * French, Spanish, Italian and Portuguese use the feminine form here ('Aucune', 'Ninguna',
   * 'Nessuna', 'Nenhuma'), so the word agrees with feminine nouns such as 'tarea' and would read
   * wrongly beside a masculine one.
   */
  readonly none: string;
  readonly transcript: string;
  readonly datesAndTodos: string;
  readonly quiz: string;
  /**
   * Plain 'Answers', not the heading of the `answers` section, which is 'Questions and answers'
   * and comes from `SECTION_TITLES`.
   */
  readonly answers: string;
  readonly multipleChoice: string;
  /**
   * Separate from the `openQuestions` row in `SECTION_TITLES`, even though English and several
   * others have equal text in both. Italian has 'Domande aperte' here and 'Questioni aperte'
   * there, and Portuguese differs as well, so the two cannot be merged.
   */
  readonly openQuestions: string;
  /**
   * A label, not the name of the `meeting` kind. The German text is 'Termin', an appointment,
   * matching 'Termine' in that language's `datesAndTodos`.
   */
  readonly meeting: string;
  readonly deadline: string;
  /**
   * Singular, where `actionItems` is a plural heading: German has 'Aufgabe' here and 'Aufgaben'
   * there.
   */
  readonly task: string;
  readonly flashcards: string;
  /**
   * A whole sentence that refers to a dashed line and to hidden answers, so it holds true only on
   * a page laid out that way. Change the layout and all eight translations together.
   */
  readonly foldHint: string;
}

/**
 * Passed on unchanged, so code that imports the templates can take the list of kinds from the same
 * module.
 */
export { KINDS };

/**
 * The fallback that `currentKind` gives. Typing it as `Kind` guarantees that `KIND_TEMPLATES` has
 * an entry for it.
 */
export const DEFAULT_KIND: Kind = 'general';

/**
 * The `Record` type demands an entry for each `Kind`, so a new kind does not compile without a
 * template. Both `about` and `what` are prompt wording: limits such as 'at most 15' are requests
 * to the model, and nothing here enforces them. Array order is section order, so keep `summary`
 * first when editing.
 */
export const KIND_TEMPLATES: Readonly<Record<Kind, KindTemplate>> = freeze({
  general: {
    about: '',
    sections: [
      { key: 'summary', what: 'two to four sentences' },
      { key: 'keyPoints', what: 'the main points' },
      { key: 'actionItems', what: 'tasks someone takes on or is asked to do' },
    ],
  },
  lecture: {
    about:
      'This is a class, lecture or talk. Write for a student who will study from these notes. Copy every number, formula and date exactly as said.',
    sections: [
      { key: 'summary', what: 'two to four sentences on what was covered' },
      {
        key: 'concepts',
        what: 'terms, names, events, definitions, formulas and methods explained, covering every part of the recording, at most 15; start each with the term (and its years if said) and a colon, then one sentence',
      },
      { key: 'examples', what: 'examples, cases or demonstrations the speaker gave' },
      { key: 'review', what: 'three to five questions a student should be able to answer afterwards' },
      {
        key: 'assignments',
        what: 'homework, readings, exams or due dates mentioned, and anything the class or a student is asked to bring, prepare or do, even when said casually (with the day, if one was given)',
      },
    ],
  },
  publication: {
    about:
      'This is a book chapter or an article. Write for a reader who will study from these notes. Copy every number, name and date exactly as written.',
    sections: [
      { key: 'summary', what: 'two to four sentences on what the text argues or explains' },
      {
        key: 'concepts',
        what: 'the main ideas, terms, names and events, covering the whole text, at most 15; start each with the term (and its years if given) and a colon, then one sentence',
      },
      { key: 'examples', what: 'the evidence, examples and cases the author gives' },
      { key: 'review', what: 'three to five questions a reader should be able to answer afterwards' },
    ],
  },
  meeting: {
    about: 'This is a work meeting. Make clear what was decided, who took on what, and what is still open.',
    sections: [
      { key: 'summary', what: 'two to four sentences on the purpose of the meeting and its outcome' },
      { key: 'decisions', what: 'what was decided, and by whom; if nothing was decided, say so' },
      {
        key: 'owners',
        what: '"Name: task" only when someone says they will do something or is asked to; not people\'s roles, not what they talked about',
      },
      { key: 'openQuestions', what: 'what still has to be clarified or decided' },
    ],
  },
  interview: {
    about:
      'This is an interview: one person asks the questions, another answers. Say who asked and who answered, by name, and keep what the person interviewed said apart from the questions.',
    sections: [
      { key: 'summary', what: 'two to four sentences: who was interviewed, about what, and their main message' },
      { key: 'answers', what: 'for each main question, the question in a few words, then what was answered' },
      { key: 'quotes', what: 'two or three short sentences quoted word for word, with the name of who said them' },
    ],
  },
  chat: {
    about: 'This is an informal conversation. Keep the summary short and friendly, and say who said what.',
    sections: [
      { key: 'summary', what: 'two or three sentences' },
      { key: 'topics', what: 'what was talked about, one line each, with who brought it up' },
      { key: 'followUps', what: 'things someone promised to do or send' },
    ],
  },
});

/** Headings of every section key that the language entry does not carry. */
export const SECTION_TITLES: Readonly<Record<TitledSection, Readonly<Record<LanguageCode, string>>>> = freeze({
  concepts: { en: 'Key concepts', fr: 'Notions clés', nl: 'Kernbegrippen', de: 'Schlüsselbegriffe', es: 'Conceptos clave', it: 'Concetti chiave', pt: 'Conceitos-chave', he: 'מושגי מפתח' },
  examples: { en: 'Examples', fr: 'Exemples', nl: 'Voorbeelden', de: 'Beispiele', es: 'Ejemplos', it: 'Esempi', pt: 'Exemplos', he: 'דוגמאות' },
  review: { en: 'To review', fr: 'À réviser', nl: 'Om te herhalen', de: 'Zum Wiederholen', es: 'Para repasar', it: 'Da ripassare', pt: 'Para rever', he: 'לחזרה' },
  assignments: { en: 'Assignments and dates', fr: 'Devoirs et échéances', nl: 'Opdrachten en data', de: 'Aufgaben und Termine', es: 'Tareas y fechas', it: 'Compiti e scadenze', pt: 'Trabalhos e datas', he: 'מטלות ותאריכים' },
  figures: { en: 'Numbers to know', fr: 'Chiffres à retenir', nl: 'Cijfers om te onthouden', de: 'Zahlen zum Merken', es: 'Cifras para recordar', it: 'Numeri da ricordare', pt: 'Números a reter', he: 'מספרים לזכור' },
  goals: { en: 'Goals', fr: 'Objectifs', nl: 'Doelen', de: 'Ziele', es: 'Objetivos', it: 'Obiettivi', pt: 'Objetivos', he: 'מטרות' },
  timeline: { en: 'Timeline', fr: 'Calendrier', nl: 'Tijdlijn', de: 'Zeitplan', es: 'Calendario', it: 'Tempistiche', pt: 'Cronograma', he: 'לוח זמנים' },
  owners: { en: 'Who does what', fr: 'Qui fait quoi', nl: 'Wie doet wat', de: 'Wer macht was', es: 'Quién hace qué', it: 'Chi fa cosa', pt: 'Quem faz o quê', he: 'מי עושה מה' },
  openQuestions: { en: 'Open questions', fr: 'Questions ouvertes', nl: 'Open vragen', de: 'Offene Fragen', es: 'Preguntas abiertas', it: 'Questioni aperte', pt: 'Questões em aberto', he: 'שאלות פתוחות' },
  options: { en: 'Options discussed', fr: 'Options envisagées', nl: 'Besproken opties', de: 'Besprochene Optionen', es: 'Opciones consideradas', it: 'Opzioni discusse', pt: 'Opções discutidas', he: 'אפשרויות שנדונו' },
  decisions: { en: 'Decisions', fr: 'Décisions', nl: 'Besluiten', de: 'Entscheidungen', es: 'Decisiones', it: 'Decisioni', pt: 'Decisões', he: 'החלטות' },
  reasons: { en: 'Reasons', fr: 'Raisons', nl: 'Redenen', de: 'Gründe', es: 'Motivos', it: 'Motivazioni', pt: 'Motivos', he: 'נימוקים' },
  nextSteps: { en: 'Next steps', fr: 'Prochaines étapes', nl: 'Volgende stappen', de: 'Nächste Schritte', es: 'Próximos pasos', it: 'Prossimi passi', pt: 'Próximos passos', he: 'הצעדים הבאים' },
  positions: { en: 'Positions', fr: 'Positions', nl: 'Standpunten', de: 'Positionen', es: 'Posiciones', it: 'Posizioni', pt: 'Posições', he: 'עמדות' },
  offers: { en: 'Offers and concessions', fr: 'Offres et concessions', nl: 'Voorstellen en toegevingen', de: 'Angebote und Zugeständnisse', es: 'Ofertas y concesiones', it: 'Offerte e concessioni', pt: 'Ofertas e concessões', he: 'הצעות וויתורים' },
  agreed: { en: 'Agreed', fr: "Points d'accord", nl: 'Afgesproken', de: 'Vereinbart', es: 'Acordado', it: 'Concordato', pt: 'Acordado', he: 'סוכם' },
  topics: { en: 'Topics', fr: 'Sujets abordés', nl: 'Onderwerpen', de: 'Themen', es: 'Temas', it: 'Argomenti', pt: 'Temas', he: 'נושאים' },
  answers: { en: 'Questions and answers', fr: 'Questions et réponses', nl: 'Vragen en antwoorden', de: 'Fragen und Antworten', es: 'Preguntas y respuestas', it: 'Domande e risposte', pt: 'Perguntas e respostas', he: 'שאלות ותשובות' },
  quotes: { en: 'Notable quotes', fr: 'Citations marquantes', nl: 'Opvallende citaten', de: 'Bemerkenswerte Zitate', es: 'Citas destacadas', it: 'Citazioni rilevanti', pt: 'Citações marcantes', he: 'ציטוטים בולטים' },
  followUps: { en: 'Follow-ups', fr: 'Suites à donner', nl: 'Vervolgacties', de: 'Nachverfolgung', es: 'Seguimiento', it: 'Seguiti', pt: 'Acompanhamento', he: 'המשך טיפול' },
});

/**
 * Sections whose bullets are tasks: the summary may list only what someone
 * explicitly takes on there, and the quiz takes no topics from them.
 */
export const TASK_SECTIONS: readonly SectionKey[] = freeze(['actionItems', 'assignments', 'owners', 'nextSteps', 'followUps']);

/**
 * Keyed by code, so the lookup needs no search and no fallback as long as the caller holds a real
 * `LanguageCode`. A plain string from elsewhere must be checked first, because an unknown code
 * gives undefined.
 */
export const LANGUAGES: Readonly<Record<LanguageCode, LanguageEntry>> = freeze({
  en: {
    label: 'English',
    name: 'English',
    summary: 'Summary',
    keyPoints: 'Key points',
    actionItems: 'Action items',
    none: 'None',
    transcript: 'Transcript',
    datesAndTodos: 'Dates and to-dos',
    quiz: 'Quiz',
    answers: 'Answers',
    multipleChoice: 'Multiple choice',
    openQuestions: 'Open questions',
    meeting: 'Meeting',
    deadline: 'Deadline',
    task: 'Task',
    flashcards: 'Flashcards',
    foldHint: 'Fold along the dashed line to hide the answers.',
  },
  fr: {
    label: 'Français',
    name: 'French',
    summary: 'Résumé',
    keyPoints: 'Points clés',
    actionItems: 'Actions à mener',
    none: 'Aucune',
    transcript: 'Transcription',
    datesAndTodos: 'Dates et tâches',
    quiz: 'Quiz',
    answers: 'Réponses',
    multipleChoice: 'Choix multiple',
    openQuestions: 'Questions ouvertes',
    meeting: 'Réunion',
    deadline: 'Échéance',
    task: 'Tâche',
    flashcards: 'Fiches',
    foldHint: 'Pliez le long des pointillés pour cacher les réponses.',
  },
  nl: {
    label: 'Nederlands',
    name: 'Dutch',
    summary: 'Samenvatting',
    keyPoints: 'Belangrijkste punten',
    actionItems: 'Actiepunten',
    none: 'Geen',
    transcript: 'Transcript',
    datesAndTodos: 'Datums en taken',
    quiz: 'Quiz',
    answers: 'Antwoorden',
    multipleChoice: 'Meerkeuze',
    openQuestions: 'Open vragen',
    meeting: 'Vergadering',
    deadline: 'Deadline',
    task: 'Taak',
    flashcards: 'Flashcards',
    foldHint: 'Vouw langs de stippellijn om de antwoorden te verbergen.',
  },
  de: {
    label: 'Deutsch',
    name: 'German',
    summary: 'Zusammenfassung',
    keyPoints: 'Wichtigste Punkte',
    actionItems: 'Aufgaben',
    none: 'Keine',
    transcript: 'Transkript',
    datesAndTodos: 'Termine und Aufgaben',
    quiz: 'Quiz',
    answers: 'Antworten',
    multipleChoice: 'Multiple Choice',
    openQuestions: 'Offene Fragen',
    meeting: 'Termin',
    deadline: 'Frist',
    task: 'Aufgabe',
    flashcards: 'Karteikarten',
    foldHint: 'Entlang der gestrichelten Linie falten, um die Antworten zu verdecken.',
  },
  es: {
    label: 'Español',
    name: 'Spanish',
    summary: 'Resumen',
    keyPoints: 'Puntos clave',
    actionItems: 'Tareas',
    none: 'Ninguna',
    transcript: 'Transcripción',
    datesAndTodos: 'Fechas y tareas',
    quiz: 'Cuestionario',
    answers: 'Respuestas',
    multipleChoice: 'Opción múltiple',
    openQuestions: 'Preguntas abiertas',
    meeting: 'Reunión',
    deadline: 'Fecha límite',
    task: 'Tarea',
    flashcards: 'Tarjetas de estudio',
    foldHint: 'Dobla por la línea discontinua para ocultar las respuestas.',
  },
  it: {
    label: 'Italiano',
    name: 'Italian',
    summary: 'Riepilogo',
    keyPoints: 'Punti chiave',
    actionItems: 'Azioni da fare',
    none: 'Nessuna',
    transcript: 'Trascrizione',
    datesAndTodos: 'Date e attività',
    quiz: 'Quiz',
    answers: 'Risposte',
    multipleChoice: 'Scelta multipla',
    openQuestions: 'Domande aperte',
    meeting: 'Riunione',
    deadline: 'Scadenza',
    task: 'Attività',
    flashcards: 'Flashcard',
    foldHint: 'Piega lungo la linea tratteggiata per nascondere le risposte.',
  },
  pt: {
    label: 'Português',
    name: 'Portuguese',
    summary: 'Resumo',
    keyPoints: 'Pontos principais',
    actionItems: 'Tarefas',
    none: 'Nenhuma',
    transcript: 'Transcrição',
    datesAndTodos: 'Datas e tarefas',
    quiz: 'Questionário',
    answers: 'Respostas',
    multipleChoice: 'Escolha múltipla',
    openQuestions: 'Perguntas abertas',
    meeting: 'Reunião',
    deadline: 'Prazo',
    task: 'Tarefa',
    flashcards: 'Cartões de estudo',
    foldHint: 'Dobre pela linha tracejada para esconder as respostas.',
  },
  he: {
    label: 'עברית',
    name: 'Hebrew',
    summary: 'סיכום',
    keyPoints: 'נקודות עיקריות',
    actionItems: 'משימות',
    none: 'אין',
    transcript: 'תמלול',
    datesAndTodos: 'תאריכים ומשימות',
    quiz: 'בוחן',
    answers: 'תשובות',
    multipleChoice: 'בחירה מרובה',
    openQuestions: 'שאלות פתוחות',
    meeting: 'פגישה',
    deadline: 'מועד אחרון',
    task: 'משימה',
    flashcards: 'כרטיסיות',
    foldHint: 'קפלו לאורך הקו המקווקו כדי להסתיר את התשובות.',
  },
});

/** Heading of the outline that longer summaries end with. */
export const OUTLINE_TITLE: Readonly<Record<LanguageCode, string>> = freeze({ en: 'Outline', fr: 'Plan', nl: 'Overzicht', de: 'Gliederung', es: 'Esquema', it: 'Schema', pt: 'Esquema', he: 'מבנה' });

/** The kind template to write a recording with: unknown, empty or absent kinds are `general`. */
export function currentKind(kind: string | null | undefined): Kind {
  // `Object.hasOwn` ignores inherited names: with `in`, a stored kind of 'toString' would count as
  // known and lead to something that is no template. The match is exact, so 'lecture' stays
  // 'lecture', while 'Lecture' and '' both become 'general'. The cast holds because the table's
  // own keys are the `Kind` values.
  return typeof kind === 'string' && Object.hasOwn(KIND_TEMPLATES, kind) ? (kind as Kind) : DEFAULT_KIND;
}
