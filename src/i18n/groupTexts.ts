/** The texts of running a group: roles, invitations, the info screen and the notices; part of the translation table. */
export const groupTexts = {
  groupInfo: { en: "Group info", af: "Groepinligting", fr: "Infos du groupe" },
  groupRoleAdmin: { en: "Admin", af: "Administrateur", fr: "Administrateur" },
  groupMakeAdmin: { en: "Make admin", af: "Maak admin", fr: "Nommer admin" },
  groupRename: { en: "Rename", af: "Hernoem", fr: "Renommer" },
  groupAddedBy: {
    // Both parameters are strings, so the compiler cannot notice them swapped: the person comes
    // first, then the time, already formatted.
    en: (by: string, when: string) => `Added by ${by}, ${when}`,
    af: (by: string, when: string) => `Bygevoeg deur ${by}, ${when}`,
    fr: (by: string, when: string) => `Ajouté par ${by}, ${when}`,
  },
  groupCreatedBy: {
    // The phrase has no subject and takes no name, so it reads properly only beside the name of
    // the member it describes.
    en: (when: string) => `Created the group, ${when}`,
    af: (when: string) => `Het die groep geskep, ${when}`,
    fr: (when: string) => `A créé le groupe, ${when}`,
  },
  groupOnlyAdminsChange: {
    en: "Only admins can add or remove members and rename the group.",
    af: "Net admins kan lede byvoeg of verwyder en die groep hernoem.",
    fr: "Seuls les admins peuvent ajouter ou retirer des membres et renommer le groupe.",
  },
  groupRemovedYou: {
    // The group comes first and the person second, in all three versions, though the sentences
    // order them differently. For ("Chess", "Ann") English gives "You were removed from Chess by
    // Ann".
    en: (group: string, by: string) => `You were removed from ${group} by ${by}`,
    // Here the person opens the sentence: "Ann het jou uit Chess verwyder". Only the placeholders
    // move; the parameters keep the order of the English version, because callers pass them by
    // position.
    af: (group: string, by: string) => `${by} het jou uit ${group} verwyder`,
    fr: (group: string, by: string) => `${by} vous a retiré de ${group}`,
  },
  groupYouLeft: {
    // Addresses the user who left; the notice about another member leaving is noticeLeft, which
    // takes a name.
    en: (group: string) => `You left ${group}`,
    af: (group: string) => `Jy het ${group} verlaat`,
    fr: (group: string) => `Vous avez quitté ${group}`,
  },
  groupReadOnly: {
    en: "You can still read the history here, but no longer write to the group.",
    af: "Jy kan steeds die geskiedenis hier lees, maar nie meer aan die groep skryf nie.",
    fr: "Vous pouvez encore lire l'historique ici, mais plus écrire au groupe.",
  },
  groupDelete: { en: "Delete group", af: "Skrap groep", fr: "Supprimer le groupe" },
  groupDeleteQuestion: {
    // The question limits the deletion to this device, and the translations say the same; keep
    // that limit when rewording any of them.
    en: (group: string) => `Delete ${group} and its history from this device?`,
    af: (group: string) => `Skrap ${group} en sy geskiedenis van hierdie toestel?`,
    fr: (group: string) => `Supprimer ${group} et son historique de cet appareil\u00a0?`,
  },
  groupInvitedBy: {
    // The person comes first here and the group second, the reverse of groupRemovedYou, so
    // arguments cannot be copied from one call to the other.
    en: (by: string, group: string) => `${by} invited you to ${group}`,
    af: (by: string, group: string) => `${by} het jou na ${group} genooi`,
    fr: (by: string, group: string) => `${by} vous a invité dans ${group}`,
  },
  groupInvitationMembers: {
    // All the names come as one string, already joined by the caller, who thus chooses the
    // separator.
    en: (names: string) => `In the group: ${names}`,
    af: (names: string) => `In die groep: ${names}`,
    fr: (names: string) => `Dans le groupe\u00a0: ${names}`,
  },
  groupInvitationHint: {
    en: "Nothing is sent to the group until you join. Declining tells only the person who invited you.",
    af: "Niks word aan die groep gestuur voordat jy aansluit nie. As jy weier, hoor net die persoon wat jou genooi het.",
    fr: "Rien n'est envoyé au groupe tant que vous ne l'avez pas rejoint. Si vous refusez, seule la personne qui vous a invité le saura.",
  },
  groupJoin: { en: "Join", af: "Sluit aan", fr: "Rejoindre" },
  groupDecline: { en: "Decline", af: "Weier", fr: "Refuser" },
  groupInvitationMark: { en: "Invitation", af: "Uitnodiging", fr: "Invitation au groupe" },
  noticeCreated: {
    // The notices are written in the third person, so the actor must be a name. French shows why:
    // "a créé" follows "Ann" but not "Vous".
    en: (actor: string) => `${actor} created the group`,
    af: (actor: string) => `${actor} het die groep geskep`,
    fr: (actor: string) => `${actor} a créé le groupe`,
  },
  noticeAdded: {
    // The one who acts comes before the one acted on, here and in noticeRemoved and
    // noticeMadeAdmin: ("Ann", "Ben") gives "Ann added Ben".
    en: (actor: string, target: string) => `${actor} added ${target}`,
    af: (actor: string, target: string) => `${actor} het ${target} bygevoeg`,
    fr: (actor: string, target: string) => `${actor} a ajouté ${target}`,
  },
  noticeRemoved: {
    // Tells of a removal in the third person, naming both people; groupRemovedYou is the wording
    // that speaks to the removed user.
    en: (actor: string, target: string) => `${actor} removed ${target}`,
    af: (actor: string, target: string) => `${actor} het ${target} verwyder`,
    fr: (actor: string, target: string) => `${actor} a retiré ${target}`,
  },
  noticeLeft: {
    // English stops at "left", while the Afrikaans and French sentences need an object and so
    // mention the group, though without its name.
    en: (actor: string) => `${actor} left`,
    af: (actor: string) => `${actor} het die groep verlaat`,
    fr: (actor: string) => `${actor} a quitté le groupe`,
  },
  noticeDeclined: {
    en: (actor: string) => `${actor} declined the invitation`,
    af: (actor: string) => `${actor} het die uitnodiging van die hand gewys`,
    fr: (actor: string) => `${actor} a refusé l'invitation`,
  },
  noticeRenamed: {
    // The second parameter is the new name; the old one does not appear. Quotation marks set the
    // name apart, since it may be several words that would run into the sentence.
    en: (actor: string, name: string) => `${actor} renamed the group to "${name}"`,
    af: (actor: string, name: string) => `${actor} het die groep na "${name}" hernoem`,
    // French uses guillemets, with a no-break space inside each so that neither mark is parted
    // from the name at a line end.
    fr: (actor: string, name: string) => `${actor} a renommé le groupe en «\u00a0${name}\u00a0»`,
  },
  noticeMadeAdmin: {
    // The target stands in the middle of the sentence in all three languages, so the word for
    // admin has to follow the placeholder.
    en: (actor: string, target: string) => `${actor} made ${target} an admin`,
    af: (actor: string, target: string) => `${actor} het ${target} 'n admin gemaak`,
    fr: (actor: string, target: string) => `${actor} a nommé ${target} admin`,
  },
  groupReadBy: {
    // Both figures are strings formatted by the caller, with the part before the whole: ("3", "5")
    // gives "Read by 3 of 5".
    en: (count: string, total: string) => `Read by ${count} of ${total}`,
    af: (count: string, total: string) => `Gelees deur ${count} van ${total}`,
    fr: (count: string, total: string) => `Lu par ${count} sur ${total}`,
  },
  groupDeliveredTo: {
    // Takes its figures in the same order as groupReadBy, so the two can be called alike.
    en: (count: string, total: string) => `Delivered to ${count} of ${total}`,
    af: (count: string, total: string) => `Afgelewer aan ${count} van ${total}`,
    fr: (count: string, total: string) => `Remis à ${count} sur ${total}`,
  },
} as const;
