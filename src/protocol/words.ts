// The 768 words of payload dictionary version 1. A word's position travels on the radio, so this
// list is a wire table shared with the service gateway: never reorder, edit or extend it.
// Each group below holds 32 consecutive positions.
const GROUPS: readonly string[] = [
  // 0 to 31
  'email mail message messages objet réponse repondre synchronisation boite expéditeur destinataire ' +
    'reçu envoyée transfert facture commande livraison rendez vous confirmation information urgent ' +
    'importante important notification service client compte connexion sécurité code accès',
  // 32 to 63
  'paiement document dossier demande offre devis contrat équipe projet réunion calendrier aujourd hui ' +
    'demain cordialement bonjour merci réseau radio sms mesh serveur les est des que pas une pour dans ' +
    'qui sur',
  // 64 to 95
  'par plus avec mais elle son sont tout fait nous comme être bien ils cette faire aux même ont était ' +
    'été mon ses lui aussi peut deux leur moi ces quand après',
  // 96 to 127
  'suis très tous sans avoir non encore alors avait entre temps ans autres dit peu autre france rien ' +
    'dire monde fois faut toujours voir bon contre votre avant depuis donc notre sous',
  // 128 to 159
  'jamais vie moins dont toi déjà quoi soit trop leurs ton toute chez gens juste oui vraiment ainsi ' +
    'grand pays français mes beaucoup jour quelques comment premier sera nos parce personne cela',
  // 160 to 191
  'trois homme ici paris toutes cas chose doit partie car mal première bonne fin mieux pendant petit ' +
    'puis année cet ceux elles moment place plusieurs pourquoi ville jours mois vers histoire mort',
  // 192 to 223
  'sais années fais nouveau nouvelle part travail prendre veut état aller cours peux politique reste ' +
    'veux vos celui chaque grande personnes femme nom prix également point seul vais eux lieu lors vrai',
  // 224 to 255
  'droit selon coup mettre serait pense quelque tant avais groupe maintenant maison saint tête étaient ' +
    'aime aurait avons enfants famille parler suite assez besoin genre savoir société trouve celle côté ' +
    'passe pouvoir',
  // 256 to 287
  'question raison sens ailleurs avez certains devant dis jeu soir souvent effet général jean partir ' +
    'surtout choses dernier enfin font nombre parle porte seulement site eau ensemble hommes petite ' +
    'femmes mère passer',
  // 288 to 319
  'près quel tes vois aucun loi parti pris père rapport dès peuvent trouver autant face fille fut ' +
    'gouvernement gros guerre niveau passé pourrait quatre semaine seule accord article donne donner ' +
    'ligne problème',
  // 320 to 351
  'président vient cause crois dieu début exemple fils jeune mis système air aucune bas centre façon ' +
    'heure heures loin possible conseil dernière idée notamment nuit vont étais argent tour vue êtes aura',
  // 352 to 383
  'dessus film meilleur corps ensuite forme haut plutôt the arrive avaient chef europe fort public tard ' +
    'ayant main terre titre matin mise plan saison sait type afin aide belle choix française long',
  // 384 to 415
  'minutes retour situation sommes vite yeux amour base journée nord devrait donné etc grâce moyen ' +
    'ordre prend école étant but cinq manière mars pierre québec semble sujet truc agit enfant ministre ' +
    'nouvelles',
  // 416 to 447
  'parfois quelle rue sud super sûr unis vidéo amis art beau compris gauche livre musique région ' +
    'entreprise jeunes longtemps match permet simple voilà voit chambre deuxième importe juin lorsque mai ' +
    'peur plein',
  // 448 to 479
  'police septembre série ancien anglais certaines grands jouer membres merde parmi peine presque ' +
    'services tellement époque allez doute force lire marché mot points recherche santé seront train voix ' +
    'écrit affaires autour avis',
  // 480 to 511
  'cependant développement faites hier juillet millions nationale nombreux parents propre rendre vivre ' +
    'droite environ fond mec mesure ouais pourtant trouvé abord affaire envie gars laquelle nouveaux ' +
    'octobre pouvez siècle sortir terme viens',
  // 512 to 543
  'voiture ait avril droits françois frère janvier jeux population questions roi venir action club ' +
    'culture cœur difficile existe laisse malgré milieu produit programme propos route états derrière ' +
    'direction doivent emploi feu marche',
  // 544 to 575
  'mots mêmes période tel âge armée bois chance confiance croire date dix décembre laisser manque mode ' +
    'novembre petits plaisir produits rencontre résultats six vas août aurais blanc canada classe ' +
    'commence comprendre demander',
  // 576 to 607
  'formation liste photo rôle attention bout conditions esprit espère garde internet intérieur intérêt ' +
    'mouvement noir origine présente regarde rouge sortie auteur février justice langue meilleure met ' +
    'occasion perdu politiques qualité risque scène',
  // 608 to 639
  'sinon travaux voici appelle cadre changer entreprises grandes libre premiers production semaines ' +
    'vieux connais facile image lien mer photos pire rester sauf source troisième aider ami campagne ' +
    'coupe cour durant faisait partout',
  // 640 to 671
  'plupart problèmes seconde valeur étude études chacun cher devient données etat hein hors joue lequel ' +
    'montre national particulier penser poste présent publique salle texte veulent appel celles certain ' +
    'contrôle dois position république',
  // 672 to 703
  'succès économique activité américain association carte chercher connu création devenir euros ' +
    'expérience filles fonction impression louis nature putain simplement travers allemagne annonce ' +
    'arrêter bientôt chemin demi différents directeur espace liberté mariage new',
  // 704 to 735
  'organisation passage présence sein sort zone économie bureau compagnie entrée mains moyenne pied ' +
    'presse prise réalité social sorte université utiliser œuvre commission différentes dimanche départ ' +
    'générale lit marie mauvais numéro puisque regarder',
  // 736 to 767
  'soient soleil taux travailler voie acheter afrique attendre bras charge finalement fini haute manger ' +
    'marque moyens perdre pièces pratique sociale victoire vérité ben cherche communauté domaine idées ' +
    'monsieur nombreuses payer peuple proche',
];

/**
 * Joining with one space and splitting again numbers the words across group borders: "accès" ends
 * the first group at 31 and "paiement" opens the second at 32. Inside a group, each string piece
 * but the last must end in exactly one space. Without it two words fuse and every later position
 * drops by one; a doubled space adds an empty entry and pushes them up by one. Expressions are
 * stored as separate words, such as "aujourd" at 43 and "hui" at 44. Freezing stops a caller from
 * changing the shared array at run time, which `readonly` alone only does at compile time.
 */
export const PAYLOAD_WORDS: readonly string[] = Object.freeze(GROUPS.join(' ').split(' '));

/**
 * Names the table above as a whole: a number on the wire means the same word only to a peer
 * holding the same list, so another list needs another version number. Spelling is part of that
 * agreement, including unaccented entries such as "repondre" at 6 and "boite" at 8; adding the
 * accent would change what position 6 or 8 decodes to. `validate` does not read this constant: its
 * EmailIndexQuery rule compares `revision` with literal 0 and 1, so a change here does not alter
 * what that rule accepts.
 */
export const PAYLOAD_DICTIONARY_VERSION = 1;
