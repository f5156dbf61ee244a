import { useState } from 'react';

/**
 * The search and the three filters. The status filter starts at the route's `status` and
 * follows it whenever the route brings a different value; the same value again, or none, keeps
 * whatever the user chose on the chips since. A home tile's press (a new `tilePress`) opens the
 * list on the tile's status alone: the search and the other filters go, so that the list holds
 * exactly the leads the tile counted, also when it is the status already shown.
 */
export function useLeadFilters(
  routeStatus: string | undefined,
  routeTilePress: string | undefined,
) {
  const [search, setSearch] = useState('');
  const [statusFilter, setStatusFilter] = useState(routeStatus ?? '');
  const [productFilter, setProductFilter] = useState('');
  const [partnerFilter, setPartnerFilter] = useState('');
  const [followed, setFollowed] = useState({ status: routeStatus, tilePress: routeTilePress });
  /** One status, or every lead with the empty text, with no search and no other filter. */
  const showOnly = (status: string) => {
    setSearch('');
    setStatusFilter(status);
    setProductFilter('');
    setPartnerFilter('');
  };
  if (routeTilePress !== undefined && routeTilePress !== followed.tilePress) {
    setFollowed({ status: routeStatus, tilePress: routeTilePress });
    showOnly(routeStatus ?? '');
  } else if (routeStatus !== undefined && routeStatus !== followed.status) {
    setFollowed({ status: routeStatus, tilePress: followed.tilePress });
    setStatusFilter(routeStatus);
  }
  return {
    search,
    setSearch,
    statusFilter,
    setStatusFilter,
    productFilter,
    setProductFilter,
    partnerFilter,
    setPartnerFilter,
    isNarrowed:
      search !== '' || statusFilter !== '' || productFilter !== '' || partnerFilter !== '',
    // The route's status stays as it was followed, so clearing holds until a new value comes.
    clearAll: () => showOnly(''),
  };
}

export type LeadFilters = ReturnType<typeof useLeadFilters>;
