// The reminder of a claim whose credit has not come: the claim's own lines again, with the
// estimated credit, handed to WhatsApp like the claim itself.
import { dateText } from '../lib/text_forms';
import type { AvoirAttendu } from '../models/avoir';
import { texteAvoir } from './reclamation_message';

/** The lines the claim named, as its message wrote them ("- …"). */
export function lignesReclamees(message: string): string[] {
  return message.split('\n').filter((l) => l.startsWith('- '));
}

export function buildRelanceMessage(a: AvoirAttendu): string {
  const out = [
    `*Relance — réclamation du ${dateText(a.date)}, BL n° ${a.numero_bl}*`,
    `Fournisseur : ${a.fournisseur.nom}`,
    `Livraison du ${dateText(a.bl_date)}`,
  ];
  const lignes = lignesReclamees(a.message);
  if (lignes.length > 0) out.push('', '*Écarts constatés :*', ...lignes);
  const avoir = a.montant_estime === null ? null : texteAvoir(a.montant_estime);
  if (avoir !== null) out.push('', `Avoir estimé : ${avoir}`);
  out.push('', "Sauf erreur de notre part, nous n'avons pas encore reçu l'avoir. Merci de nous l'adresser.");
  return out.map((line) => `${line}\n`).join('');
}
