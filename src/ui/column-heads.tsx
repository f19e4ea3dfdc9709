// A table's head row: one column head per name, in order. A virtualised table gives its row
// index, so that screen readers count the rows it does not draw.
export function ColumnHeads({ columns, rowIndex }: { columns: readonly string[]; rowIndex?: number }) {
  return (
    <thead>
      <tr aria-rowindex={rowIndex}>
        {columns.map((head) => (
          <th key={head} scope="col">
            {head}
          </th>
        ))}
      </tr>
    </thead>
  );
}
