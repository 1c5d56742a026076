/** The two legal documents the app's settings screen opens under the site root. */
const DOCUMENTS: Record<string, { title: string; sections: [string, string][] }> = {
  'conditions-generales': {
    title: "Conditions generales d'utilisation",
    sections: [
      ['Objet', "Tiroko clients permet au personnel d'une boutique de tenir le carnet de ses clients : coordonnees, anniversaires, achats et messages."],
      ['Compte', "Chaque membre du personnel se connecte avec son adresse e-mail et son mot de passe. Il garde ses identifiants pour lui et protege le telephone par un code."],
      ['Donnees des clients', "La boutique n'enregistre que les clients qui l'ont accepte, et n'envoie de SMS ou de messages WhatsApp qu'a ceux qui y ont consenti."],
      ['Disponibilite', "L'application fonctionne sans reseau ; les changements partent vers le serveur des que la connexion revient."],
    ],
  },
  confidentialite: {
    title: 'Politique de confidentialite',
    sections: [
      ['Donnees conservees', "Nom, telephone, quartier, date de naissance, preferences, achats et photos des achats, accords pour les SMS et WhatsApp."],
      ['Usage', "Ces donnees servent uniquement a la boutique pour suivre ses clients et leur ecrire s'ils l'ont accepte. Elles ne sont ni vendues ni cedees."],
      ['Securite', "Les mots de passe sont conserves sous forme chiffree irreversible ; l'acces au serveur demande une connexion. Le telephone est protege par un code."],
      ['Vos droits', "Un client peut demander a la boutique de consulter, corriger ou supprimer ses donnees, et retirer son accord a tout moment."],
    ],
  },
};

/**
 * Replaces in a single pass, so the ampersand of an entity just written is not escaped again: `a &
 * b` gives `a &amp; b`. The final `!` holds because the pattern and the map list the same five
 * characters; one added to the pattern alone would print "undefined".
 */
const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Answers undefined for an unknown name, which the caller has to handle. Titles, headings and
 * paragraphs go through `escape` on their way into the page, so `DOCUMENTS` must hold plain text:
 * an entity written there would show up literally.
 */
export function documentPage(name: string): string | undefined {
  // The own-property check keeps inherited names out. Without it `constructor` would find a
  // function on the prototype, pass the test below and throw at `doc.sections.map`.
  const doc = Object.hasOwn(DOCUMENTS, name) ? DOCUMENTS[name] : undefined;
  if (!doc) return undefined;
  const body = doc.sections.map(([h, p]) => `<h2>${escape(h)}</h2>\n<p>${escape(p)}</p>`).join('\n');
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(doc.title)} - Tiroko clients</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#1d1b20}h1{font-size:1.5rem}h2{font-size:1.1rem;margin-top:1.5rem}</style>
</head>
<body>
<h1>${escape(doc.title)}</h1>
${body}
</body>
</html>
`;
}
