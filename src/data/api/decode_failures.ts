// The error texts of the server's answers about customers, purchases and the pull that do not
// decode: each reader keeps its own wording, built from what the schema says of the first fault.
// (The sign-in's and the stored session's are in `session.ts`, needed before the first screen.)
import { bareExpected, kindOf, type DecodeFailure } from './protocol_core';

/**
 * A customer of the server: the key is named with the kind of what it held, never the value,
 * which is personal ("Cle phone : texte obligatoire, trouve number").
 */
export function customerFailure(failure: DecodeFailure): TypeError {
  if (failure.key === undefined) return new TypeError('Client du serveur : un objet JSON est attendu');
  const word = bareExpected(failure.expected);
  const verdict = word.endsWith(' obligatoire') ? word : `${word} attendu`;
  return new TypeError(`Cle ${failure.key} : ${verdict}, trouve ${kindOf(failure.found)}`);
}

/** An answer about a purchase: "photos[1] n'est pas un objet.", '"label" devrait etre un texte.'. */
export function purchaseFailure(failure: DecodeFailure): TypeError {
  const last = failure.path.at(-1);
  if (typeof last === 'number') {
    return new TypeError(`Reponse inattendue du serveur : ${failure.key ?? ''}[${String(last)}] n'est pas ${failure.expected}.`);
  }
  return new TypeError(`Reponse inattendue du serveur : "${failure.key ?? ''}" devrait etre ${failure.expected}.`);
}

/** `{ "data": … }` around a customer: the envelope's fault, or the customer's. */
export function customerAnswerFailure(failure: DecodeFailure): TypeError {
  if (failure.path.length <= 1) return purchaseFailure(failure);
  return customerFailure({ ...failure, path: failure.path.slice(1) });
}

/** A page of GET "/sync"; a template's own keys are named as a message template's. */
export function syncFailure(failure: DecodeFailure): TypeError {
  const [list, index, key] = failure.path;
  const prefix = 'Reponse de synchronisation inattendue : ';
  if (typeof index === 'number' && key === undefined) {
    return new TypeError(`${prefix}${list === 'customers' ? 'client' : 'modele'} qui n'est pas ${failure.expected}`);
  }
  if (list === 'templates' && key !== undefined) return new TypeError(`Modele de message : "${String(key)}" inattendu`);
  return new TypeError(`${prefix}"${failure.key ?? ''}" devrait etre ${failure.expected}`);
}

/** A customer's history: the key only, never the value (texts and amounts are personal). */
export function historyFailure(failure: DecodeFailure): TypeError {
  return new TypeError(`Historique du client illisible : "${failure.key ?? ''}" devrait etre ${failure.expected}.`);
}
