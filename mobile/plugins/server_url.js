// What is wrong with a server address given to the build, or null when it is usable.
function serverUrlProblem(url, { release }) {
  // Null means no objection: a build that is not a release may leave the address unset, a release
  // may not.
  if (url === undefined || url === '') {
    return release ? 'obligatoire pour une version de production (ex. https://backoffice.exemple.ma)' : null;
  }
  let parsed;
  try {
    // A bare host such as backoffice.exemple.ma makes URL throw; localhost:8080 parses, with
    // localhost: as its scheme, and fails the next check.
    parsed = new URL(url);
  } catch {
    return `adresse illisible « ${url} » (attendu : https://hôte[:port])`;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return `schéma « ${parsed.protocol} » refusé (attendu : https)`;
  }
  if (release && parsed.protocol !== 'https:') {
    return `une version de production n'envoie rien en clair : « ${url} » doit commencer par https://`;
  }
  if (parsed.username || parsed.password) return "l'adresse ne doit pas contenir d'identifiants";
  if (parsed.search || parsed.hash || (parsed.pathname !== '/' && parsed.pathname !== '')) {
    return `seuls le schéma, l'hôte et le port sont attendus (reçu « ${url} »)`;
  }
  return null;
}

module.exports = { serverUrlProblem };
