-- The owner's list reads its project ids from this index alone, in list order.
CREATE INDEX memberships_user_list ON memberships(user_id, joined_at, project_id);
DROP INDEX memberships_user;
