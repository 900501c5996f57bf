/** The phone's dialer: hands a number over for the user to call; nothing is called by itself. */
export interface Dialer {
  dial(tel: string): void
}

/** The web version: follows a `tel:` link, which a phone's browser hands to its dialer. */
export function webDialer(): Dialer {
  return {
    dial(tel) {
      const link = document.createElement('a')
      link.href = `tel:${tel.replace(/[^\d+*#,;]/g, '')}`
      // in the document for the moment of the click, so that the browser follows it like a tapped link
      link.hidden = true
      document.body.append(link)
      link.click()
      link.remove()
    },
  }
}
