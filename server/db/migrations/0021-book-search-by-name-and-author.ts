// Finding a book by any part of its name or its author's. SQLite indexes every three characters
// of both (a Chinese name has no spaces to split words at); PostgreSQL matches substrings, since
// trigram indexes there make nothing of Chinese under the C locale.
import type { Db, SqliteHandle } from '../types.ts'

export const name = 'book search by name and author'

export function sqlite(db: SqliteHandle): void {
  db.exec(`
CREATE VIRTUAL TABLE books_search USING fts5 (name, author, content = 'books', content_rowid = 'id', tokenize = 'trigram');
INSERT INTO books_search (books_search) VALUES ('rebuild');
CREATE TRIGGER books_search_insert AFTER INSERT ON books BEGIN
  INSERT INTO books_search (rowid, name, author) VALUES (new.id, new.name, new.author);
END;
CREATE TRIGGER books_search_delete AFTER DELETE ON books BEGIN
  INSERT INTO books_search (books_search, rowid, name, author) VALUES ('delete', old.id, old.name, old.author);
END;
CREATE TRIGGER books_search_update AFTER UPDATE OF name, author ON books BEGIN
  INSERT INTO books_search (books_search, rowid, name, author) VALUES ('delete', old.id, old.name, old.author);
  INSERT INTO books_search (rowid, name, author) VALUES (new.id, new.name, new.author);
END;
`)
}

// PostgreSQL needs nothing new: the substring scan reads the names and authors as they are (an
// index in the order of the answer, tried, made no difference there and slowed SQLite down).
export async function postgres(_db: Db): Promise<void> {}
