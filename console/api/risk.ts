// Risk signs' calls: the accounts sharing a network with a member (admin, finance).
import type { NetworkGroup } from '../../contract/console/risk'
import { get } from './request'

export type { NetworkGroup, NetworkMate } from '../../contract/console/risk'

export const riskApi = {
  memberNetwork: (id: number) => get<NetworkGroup>(`members/${id}/network`),
}
