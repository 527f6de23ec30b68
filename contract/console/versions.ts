// The console's app versions (versions/*): the offers, publishing a package or an installer, withdrawing.
import { Type } from '@sinclair/typebox'
import type { Static } from '@sinclair/typebox'

export const VersionOffer = Type.Object({
  id: Type.Integer(),
  kind: Type.Union([Type.Literal('wgt'), Type.Literal('apk')]),
  name: Type.String(),
  notes: Type.String(),
  target: Type.String(),
  published_by: Type.String(),
  published_at: Type.String(),
  withdrawn_at: Type.String(),
})
export type VersionOffer = Static<typeof VersionOffer>
export const VersionOffers = Type.Array(VersionOffer)

export const InstallerBody = Type.Object({ name: Type.Optional(Type.String()), url: Type.Optional(Type.String()), notes: Type.Optional(Type.String()) })
