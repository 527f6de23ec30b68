import { endpoint } from './client'
import { isString, optional, shape } from '../guards'

// The server's version area: the update offer for the running app.

export interface UpdateOffer {
  content?: string
  downloadurlfile: string
  [field: string]: unknown
}

/**
 * `version/update`: an offer when a newer installer or resource package is out.
 * The update check asks it at launch without the network toast, through the
 * platform's request with this path.
 */
export const update = endpoint<{ appid: string; version: string; wgtver: string }, UpdateOffer>(
  'GET',
  'version/update',
  shape<UpdateOffer>({ content: optional(isString), downloadurlfile: isString }),
)
