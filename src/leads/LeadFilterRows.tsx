import { useMemo } from 'react';
import { View } from 'react-native';

import type { User } from '../session/user';
import { FilterRow, type FilterChoice } from './FilterRow';
import { LEAD_STATUSES, statusLabel, type Product } from './model';
import type { LeadFilters } from './useLeadFilters';

/** A partner chip's label: the name, else the full name, else the phone number. */
const partnerLabel = (partner: User): string =>
  partner.name ?? partner.full_name ?? partner.phone ?? '';

const STATUS_CHOICES: FilterChoice[] = [
  { value: '', label: 'All' },
  ...LEAD_STATUSES.map((status) => ({ value: status, label: statusLabel[status] })),
];

/**
 * The status row for everyone; the product and partner rows for an owner. A catalogue or a
 * partner list that did not load leaves its row with its "All" chip alone.
 */
export function LeadFilterRows({
  filters,
  isOwnerUser,
  products,
  partners,
}: {
  filters: LeadFilters;
  isOwnerUser: boolean;
  products: readonly Product[] | undefined;
  partners: readonly User[] | undefined;
}) {
  const productChoices = useMemo<FilterChoice[]>(
    () => [
      { value: '', label: 'All products' },
      ...(products ?? []).map((product) => ({ value: product.id, label: product.name })),
    ],
    [products],
  );
  const partnerChoices = useMemo<FilterChoice[]>(
    () => [
      { value: '', label: 'All partners' },
      ...(partners ?? []).map((partner) => ({
        value: partner.id,
        label: partnerLabel(partner),
      })),
    ],
    [partners],
  );

  // No gap between the rows: each chip's press area already holds space around it.
  return (
    <View>
      <FilterRow
        label="Status"
        choices={STATUS_CHOICES}
        selected={filters.statusFilter}
        onSelect={filters.setStatusFilter}
      />
      {isOwnerUser ? (
        <>
          <FilterRow
            label="Product"
            choices={productChoices}
            selected={filters.productFilter}
            onSelect={filters.setProductFilter}
          />
          <FilterRow
            label="Partner"
            choices={partnerChoices}
            selected={filters.partnerFilter}
            onSelect={filters.setPartnerFilter}
          />
        </>
      ) : null}
    </View>
  );
}
