/**
 * Per supplier and article, the price of the newest validated line and that of the newest line of
 * an earlier note, read from the validated history into an empty `prix_fournisseurs`. Part of
 * migration 7, so never changed: a different rule is a new migration.
 */
export const PRIX_DEPUIS_HISTORIQUE = `
  WITH l AS (
    SELECT b.fournisseur_id, l.article_id, l.prix_unitaire AS prix,
           COALESCE(NULLIF(trim(l.unite), ''), a.unite, a.unite_nette) AS unite, b.date, b.id AS bl_id,
           ROW_NUMBER() OVER (PARTITION BY b.fournisseur_id, l.article_id, b.id ORDER BY l.position DESC, l.id DESC) AS dans_bl
      FROM bl_lignes l JOIN bl b ON b.id = l.bl_id JOIN articles a ON a.id = l.article_id
     WHERE b.statut_reception = 'VALIDE_ADMIN' AND l.prix_unitaire IS NOT NULL AND l.qte_recue > 0
       AND l.statut_ligne <> 'MANQUANT'
  ), par_bl AS (
    SELECT *, ROW_NUMBER() OVER (PARTITION BY fournisseur_id, article_id ORDER BY date DESC, bl_id DESC) AS rang
      FROM l WHERE dans_bl = 1
  )
  INSERT INTO prix_fournisseurs (fournisseur_id, article_id, prix, unite, date, bl_id,
                                 prix_avant, unite_avant, date_avant, bl_id_avant)
  SELECT d.fournisseur_id, d.article_id, d.prix, d.unite, d.date, d.bl_id, p.prix, p.unite, p.date, p.bl_id
    FROM par_bl d LEFT JOIN par_bl p
      ON p.fournisseur_id = d.fournisseur_id AND p.article_id = d.article_id AND p.rang = 2
   WHERE d.rang = 1;`;

/**
 * Schema history. Each entry moves the database from version i to i + 1
 * (`PRAGMA user_version`); entries are never edited once released, only appended.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: accounts, catalogue, delivery notes, stock, preparation.
  `
  CREATE TABLE meta (
    cle TEXT PRIMARY KEY,
    valeur TEXT NOT NULL
  );

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    nom TEXT NOT NULL,
    role TEXT NOT NULL,
    couleur TEXT NOT NULL CHECK (couleur GLOB '#[0-9A-F][0-9A-F][0-9A-F][0-9A-F][0-9A-F][0-9A-F]'),
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE fournisseurs (
    id INTEGER PRIMARY KEY,
    nom TEXT NOT NULL,
    telephone TEXT
  );

  CREATE TABLE articles (
    id INTEGER PRIMARY KEY,
    nom TEXT NOT NULL,
    nom_recherche TEXT NOT NULL,
    detail TEXT,
    unite TEXT,
    unite_nette TEXT NOT NULL CHECK (unite_nette IN ('g', 'ml', 'pce')),
    unite_sortie_defaut TEXT,
    fournisseur_id INTEGER REFERENCES fournisseurs(id),
    cree_depuis_bl_id INTEGER REFERENCES bl(id),
    created_at TEXT NOT NULL
  );
  CREATE INDEX articles_recherche ON articles(nom_recherche, id);
  CREATE INDEX articles_fournisseur ON articles(fournisseur_id, nom_recherche, id);

  CREATE TABLE bl (
    id INTEGER PRIMARY KEY,
    numero_bl TEXT NOT NULL,
    date TEXT NOT NULL,
    fournisseur_id INTEGER NOT NULL REFERENCES fournisseurs(id),
    montant_ttc REAL NOT NULL DEFAULT 0,
    statut TEXT NOT NULL,
    statut_reception TEXT NOT NULL CHECK (statut_reception IN ('EN_ATTENTE', 'POINTE', 'VALIDE_ADMIN')),
    observations TEXT,
    pointe_par INTEGER REFERENCES users(id),
    pointe_le TEXT,
    valide_par INTEGER REFERENCES users(id),
    valide_le TEXT
  );
  CREATE INDEX bl_liste ON bl(statut_reception, date DESC, id DESC);

  CREATE TABLE bl_lignes (
    id INTEGER PRIMARY KEY,
    bl_id INTEGER NOT NULL REFERENCES bl(id),
    position INTEGER NOT NULL,
    article_id INTEGER REFERENCES articles(id),
    article_temp_nom TEXT,
    article_temp_unite TEXT,
    qte_commandee REAL,
    qte_recue REAL,
    unite TEXT,
    prix_unitaire REAL,
    statut_ligne TEXT NOT NULL CHECK (statut_ligne IN ('OK', 'MANQUANT', 'LITIGE')),
    notes TEXT,
    CHECK (article_id IS NOT NULL OR article_temp_nom IS NOT NULL)
  );
  CREATE INDEX bl_lignes_bl ON bl_lignes(bl_id, position, id);

  CREATE TABLE stock_mouvements (
    id INTEGER PRIMARY KEY,
    article_id INTEGER NOT NULL REFERENCES articles(id),
    bl_id INTEGER NOT NULL REFERENCES bl(id),
    bl_ligne_id INTEGER NOT NULL UNIQUE REFERENCES bl_lignes(id),
    qte REAL NOT NULL,
    unite TEXT,
    -- Quantity in the article's net unit; null when the line's unit does not convert to it.
    qte_nette REAL,
    user_id INTEGER REFERENCES users(id),
    created_at TEXT NOT NULL
  );
  CREATE INDEX stock_mouvements_article ON stock_mouvements(article_id);
  CREATE INDEX stock_mouvements_bl ON stock_mouvements(bl_id);

  CREATE TABLE fiches_techniques (
    id INTEGER PRIMARY KEY,
    nom TEXT NOT NULL,
    rendement_qte REAL,
    rendement_unite TEXT,
    dlc_jours INTEGER,
    instructions TEXT
  );

  CREATE TABLE postes (
    id INTEGER PRIMARY KEY,
    nom TEXT NOT NULL
  );

  CREATE TABLE employes (
    id INTEGER PRIMARY KEY,
    nom TEXT NOT NULL,
    user_id INTEGER REFERENCES users(id),
    actif INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE mep (
    id INTEGER PRIMARY KEY,
    date_mep TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL
  );

  CREATE TABLE mep_lignes (
    id INTEGER PRIMARY KEY,
    mep_id INTEGER NOT NULL REFERENCES mep(id),
    ft_id INTEGER NOT NULL REFERENCES fiches_techniques(id),
    quantite REAL NOT NULL,
    unite TEXT,
    statut TEXT NOT NULL CHECK (statut IN ('A_FAIRE', 'EN_COURS', 'PRET', 'VALIDE')),
    qte_reelle_produite REAL,
    notes_chef TEXT,
    notes_cuisinier TEXT,
    audio_path TEXT,
    assigne_employe_id INTEGER REFERENCES employes(id),
    assigne_poste_id INTEGER REFERENCES postes(id),
    stock_consomme INTEGER NOT NULL DEFAULT 0 CHECK (stock_consomme IN (0, 1)),
    cree_par INTEGER REFERENCES users(id),
    created_at TEXT NOT NULL,
    demarre_par INTEGER REFERENCES users(id),
    demarre_le TEXT,
    valide_by_user_id INTEGER REFERENCES users(id),
    valide_by_nom TEXT,
    valide_couleur TEXT,
    date_pret TEXT
  );
  CREATE INDEX mep_lignes_mep ON mep_lignes(mep_id, id);

  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    poste_id INTEGER REFERENCES postes(id),
    employe_id INTEGER REFERENCES employes(id),
    mep_ligne_id INTEGER REFERENCES mep_lignes(id),
    message TEXT NOT NULL,
    lu INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    CHECK (poste_id IS NOT NULL OR employe_id IS NOT NULL)
  );
  `,
  // 2: sessions end; times in milliseconds since the epoch so that limits compare in one step.
  `
  ALTER TABLE sessions ADD COLUMN created_ms INTEGER;
  ALTER TABLE sessions ADD COLUMN seen_ms INTEGER;
  UPDATE sessions SET created_ms = CAST(strftime('%s', created_at, 'utc') AS INTEGER) * 1000;
  UPDATE sessions SET seen_ms = created_ms;
  CREATE INDEX sessions_seen ON sessions(seen_ms);
  `,
  // 3: line counts kept on each note, and a version of everything the note lists show, moved by
  // triggers so that every writer (another process included) invalidates cached lists.
  `
  ALTER TABLE bl ADD COLUMN nb_lignes INTEGER NOT NULL DEFAULT 0;
  UPDATE bl SET nb_lignes = (SELECT COUNT(*) FROM bl_lignes l WHERE l.bl_id = bl.id);
  -- Each note's item of the lists, as JSON, kept by triggers: a list is then the concatenation of
  -- its items in the order of one index, which holds them (an integral amount is written as an integer).
  ALTER TABLE bl ADD COLUMN liste_json TEXT;
  UPDATE bl SET liste_json = json_object('id', id, 'numero_bl', numero_bl, 'date', date,
      'fournisseur', json_object('id', fournisseur_id, 'nom', (SELECT f.nom FROM fournisseurs f WHERE f.id = bl.fournisseur_id)),
      'montant_ttc', iif(montant_ttc = CAST(montant_ttc AS INTEGER) AND abs(montant_ttc) < 4503599627370496,
                         CAST(montant_ttc AS INTEGER), montant_ttc),
      'statut', statut, 'statut_reception', statut_reception, 'nb_lignes', nb_lignes);
  DROP INDEX bl_liste;
  CREATE INDEX bl_liste ON bl(statut_reception, date DESC, id DESC, liste_json);
  CREATE TRIGGER bl_liste_ajout AFTER INSERT ON bl BEGIN
    UPDATE bl SET liste_json = json_object('id', id, 'numero_bl', numero_bl, 'date', date,
      'fournisseur', json_object('id', fournisseur_id, 'nom', (SELECT f.nom FROM fournisseurs f WHERE f.id = bl.fournisseur_id)),
      'montant_ttc', iif(montant_ttc = CAST(montant_ttc AS INTEGER) AND abs(montant_ttc) < 4503599627370496,
                         CAST(montant_ttc AS INTEGER), montant_ttc),
      'statut', statut, 'statut_reception', statut_reception, 'nb_lignes', nb_lignes) WHERE id = NEW.id;
  END;
  CREATE TRIGGER bl_liste_modif
    AFTER UPDATE OF id, numero_bl, date, fournisseur_id, montant_ttc, statut, statut_reception, nb_lignes ON bl BEGIN
    UPDATE bl SET liste_json = json_object('id', id, 'numero_bl', numero_bl, 'date', date,
      'fournisseur', json_object('id', fournisseur_id, 'nom', (SELECT f.nom FROM fournisseurs f WHERE f.id = bl.fournisseur_id)),
      'montant_ttc', iif(montant_ttc = CAST(montant_ttc AS INTEGER) AND abs(montant_ttc) < 4503599627370496,
                         CAST(montant_ttc AS INTEGER), montant_ttc),
      'statut', statut, 'statut_reception', statut_reception, 'nb_lignes', nb_lignes) WHERE id = NEW.id;
  END;
  CREATE TRIGGER fournisseurs_liste_modif AFTER UPDATE OF nom ON fournisseurs BEGIN
    UPDATE bl SET liste_json = json_object('id', id, 'numero_bl', numero_bl, 'date', date,
      'fournisseur', json_object('id', fournisseur_id, 'nom', (SELECT f.nom FROM fournisseurs f WHERE f.id = bl.fournisseur_id)),
      'montant_ttc', iif(montant_ttc = CAST(montant_ttc AS INTEGER) AND abs(montant_ttc) < 4503599627370496,
                         CAST(montant_ttc AS INTEGER), montant_ttc),
      'statut', statut, 'statut_reception', statut_reception, 'nb_lignes', nb_lignes) WHERE fournisseur_id = NEW.id;
  END;

  CREATE TRIGGER bl_lignes_ajout AFTER INSERT ON bl_lignes BEGIN
    UPDATE bl SET nb_lignes = nb_lignes + 1 WHERE id = NEW.bl_id;
  END;
  CREATE TRIGGER bl_lignes_retrait AFTER DELETE ON bl_lignes BEGIN
    UPDATE bl SET nb_lignes = nb_lignes - 1 WHERE id = OLD.bl_id;
  END;
  CREATE TRIGGER bl_lignes_deplacement AFTER UPDATE OF bl_id ON bl_lignes WHEN NEW.bl_id IS NOT OLD.bl_id BEGIN
    UPDATE bl SET nb_lignes = nb_lignes - 1 WHERE id = OLD.bl_id;
    UPDATE bl SET nb_lignes = nb_lignes + 1 WHERE id = NEW.bl_id;
  END;

  INSERT INTO meta (cle, valeur) VALUES ('version_notes', '0');

  CREATE TRIGGER bl_version_ajout AFTER INSERT ON bl BEGIN
    UPDATE meta SET valeur = CAST(valeur AS INTEGER) + 1 WHERE cle = 'version_notes';
  END;
  CREATE TRIGGER bl_version_modif AFTER UPDATE ON bl BEGIN
    UPDATE meta SET valeur = CAST(valeur AS INTEGER) + 1 WHERE cle = 'version_notes';
  END;
  CREATE TRIGGER bl_version_retrait AFTER DELETE ON bl BEGIN
    UPDATE meta SET valeur = CAST(valeur AS INTEGER) + 1 WHERE cle = 'version_notes';
  END;
  CREATE TRIGGER fournisseurs_version_modif AFTER UPDATE ON fournisseurs BEGIN
    UPDATE meta SET valeur = CAST(valeur AS INTEGER) + 1 WHERE cle = 'version_notes';
  END;
  CREATE TRIGGER fournisseurs_version_retrait AFTER DELETE ON fournisseurs BEGIN
    UPDATE meta SET valeur = CAST(valeur AS INTEGER) + 1 WHERE cle = 'version_notes';
  END;
  `,
  // 4: claims sent to a supplier about a delivery note, and the lines each one named.
  `
  CREATE TABLE bl_reclamations (
    id INTEGER PRIMARY KEY,
    bl_id INTEGER NOT NULL REFERENCES bl(id),
    message TEXT NOT NULL,
    auteur_id INTEGER NOT NULL REFERENCES users(id),
    -- The author's name as it was when the claim was sent.
    auteur_nom TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX bl_reclamations_bl ON bl_reclamations(bl_id, id);

  CREATE TABLE bl_reclamation_lignes (
    reclamation_id INTEGER NOT NULL REFERENCES bl_reclamations(id),
    bl_ligne_id INTEGER NOT NULL REFERENCES bl_lignes(id),
    PRIMARY KEY (reclamation_id, bl_ligne_id)
  );
  `,
  // 5: replies kept for the Idempotency-Key of a write, per account, for 24 hours.
  `
  CREATE TABLE idempotence (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    cle TEXT NOT NULL,
    -- SHA-256 of the method, the path and the body: the same key for another request is refused.
    empreinte TEXT NOT NULL,
    -- Null while the first request with this key is being processed.
    statut INTEGER,
    type_contenu TEXT,
    corps BLOB,
    created_ms INTEGER NOT NULL,
    PRIMARY KEY (user_id, cle)
  );
  CREATE INDEX idempotence_age ON idempotence(created_ms);
  `,
  // 6: user ids are never given again after a delete (a leftover row naming the old id would
  // otherwise belong to the newcomer). SQLite adds AUTOINCREMENT only by rebuilding the table;
  // migrations run with foreign keys off and checked in full before each step commits.
  `
  CREATE TABLE users_autoinc (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    nom TEXT NOT NULL,
    role TEXT NOT NULL,
    couleur TEXT NOT NULL CHECK (couleur GLOB '#[0-9A-F][0-9A-F][0-9A-F][0-9A-F][0-9A-F][0-9A-F]'),
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  INSERT INTO users_autoinc (id, email, nom, role, couleur, password_hash, created_at)
    SELECT id, email, nom, role, couleur, password_hash, created_at FROM users;
  DROP TABLE users;
  ALTER TABLE users_autoinc RENAME TO users;
  `,
  // 7: each article's last validated unit price per supplier, with the one before it, and the
  // follow-up of claims until the supplier's credit note comes in.
  `
  CREATE TABLE prix_fournisseurs (
    fournisseur_id INTEGER NOT NULL REFERENCES fournisseurs(id),
    article_id INTEGER NOT NULL REFERENCES articles(id),
    prix REAL NOT NULL,
    -- The unit the price is per; a line without one counts in the article's purchase unit.
    unite TEXT,
    -- The delivery date of the note the price came from.
    date TEXT NOT NULL,
    bl_id INTEGER NOT NULL REFERENCES bl(id),
    prix_avant REAL,
    unite_avant TEXT,
    date_avant TEXT,
    bl_id_avant INTEGER REFERENCES bl(id),
    PRIMARY KEY (fournisseur_id, article_id)
  );
  CREATE INDEX prix_fournisseurs_date ON prix_fournisseurs(date);

  -- What the validated history says, for a data folder that already holds some.
  ${PRIX_DEPUIS_HISTORIQUE}

  ALTER TABLE bl_reclamations ADD COLUMN statut TEXT NOT NULL DEFAULT 'ENVOYEE'
    CHECK (statut IN ('ENVOYEE', 'AVOIR_RECU', 'REFUSEE', 'SANS_SUITE'));
  -- The credit the claim's message estimated; null when it named no amount.
  ALTER TABLE bl_reclamations ADD COLUMN montant_estime REAL;
  ALTER TABLE bl_reclamations ADD COLUMN montant_recu REAL;
  ALTER TABLE bl_reclamations ADD COLUMN statut_le TEXT;
  ALTER TABLE bl_reclamations ADD COLUMN statut_par INTEGER REFERENCES users(id);
  ALTER TABLE bl_reclamations ADD COLUMN statut_note TEXT;
  CREATE INDEX bl_reclamations_statut ON bl_reclamations(statut, created_at, id);
  `,
  // 8: a version of the accounts and of ended sessions, moved by triggers, so that a server
  // keeping verified sessions in memory drops them when any process changes or revokes one.
  `
  INSERT INTO meta (cle, valeur) VALUES ('version_comptes', '0');
  CREATE TRIGGER users_version_modif AFTER UPDATE ON users BEGIN
    UPDATE meta SET valeur = CAST(valeur AS INTEGER) + 1 WHERE cle = 'version_comptes';
  END;
  CREATE TRIGGER users_version_retrait AFTER DELETE ON users BEGIN
    UPDATE meta SET valeur = CAST(valeur AS INTEGER) + 1 WHERE cle = 'version_comptes';
  END;
  CREATE TRIGGER sessions_version_retrait AFTER DELETE ON sessions BEGIN
    UPDATE meta SET valeur = CAST(valeur AS INTEGER) + 1 WHERE cle = 'version_comptes';
  END;
  `,
  // 9: which notes changed at which version of the notes, so that a cached list is patched with
  // the notes written since it was built instead of being read again whole.
  `
  CREATE TABLE bl_changes (
    bl_id INTEGER PRIMARY KEY,
    version INTEGER NOT NULL
  );
  CREATE INDEX bl_changes_version ON bl_changes(version);
  CREATE TRIGGER bl_changes_ajout AFTER INSERT ON bl BEGIN
    INSERT OR REPLACE INTO bl_changes (bl_id, version)
      VALUES (NEW.id, (SELECT CAST(valeur AS INTEGER) FROM meta WHERE cle = 'version_notes'));
  END;
  CREATE TRIGGER bl_changes_modif AFTER UPDATE ON bl BEGIN
    INSERT OR REPLACE INTO bl_changes (bl_id, version)
      VALUES (NEW.id, (SELECT CAST(valeur AS INTEGER) FROM meta WHERE cle = 'version_notes'));
    INSERT OR REPLACE INTO bl_changes (bl_id, version)
      SELECT OLD.id, (SELECT CAST(valeur AS INTEGER) FROM meta WHERE cle = 'version_notes') WHERE OLD.id <> NEW.id;
  END;
  CREATE TRIGGER bl_changes_retrait AFTER DELETE ON bl BEGIN
    INSERT OR REPLACE INTO bl_changes (bl_id, version)
      VALUES (OLD.id, (SELECT CAST(valeur AS INTEGER) FROM meta WHERE cle = 'version_notes'));
  END;
  `,
];
